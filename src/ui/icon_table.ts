// The icons not on the first screen, loaded on demand by the icon view (see icon.tsx).
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import cloudFill from "@material-symbols/svg-400/rounded/cloud-fill.svg?raw";
import forumFill from "@material-symbols/svg-400/rounded/forum-fill.svg?raw";
import landscapeFill from "@material-symbols/svg-400/rounded/landscape-fill.svg?raw";
import menuBookFill from "@material-symbols/svg-400/rounded/menu_book-fill.svg?raw";
import nightlightFill from "@material-symbols/svg-400/rounded/nightlight-fill.svg?raw";
import personFill from "@material-symbols/svg-400/rounded/person-fill.svg?raw";
import radioFill from "@material-symbols/svg-400/rounded/radio-fill.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import selfImprovementFill from "@material-symbols/svg-400/rounded/self_improvement-fill.svg?raw";
import spaFill from "@material-symbols/svg-400/rounded/spa-fill.svg?raw";
import tune from "@material-symbols/svg-400/rounded/tune.svg?raw";
import widgetsFill from "@material-symbols/svg-400/rounded/widgets-fill.svg?raw";
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import arrowDownward from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import barChart from "@material-symbols/svg-400/rounded/bar_chart.svg?raw";
import bedtimeFill from "@material-symbols/svg-400/rounded/bedtime-fill.svg?raw";
import bedtime from "@material-symbols/svg-400/rounded/bedtime.svg?raw";
import brightnessAutoFill from "@material-symbols/svg-400/rounded/brightness_auto-fill.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chatBubbleFill from "@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import checklist from "@material-symbols/svg-400/rounded/checklist.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import cloud from "@material-symbols/svg-400/rounded/cloud.svg?raw";
import darkModeFill from "@material-symbols/svg-400/rounded/dark_mode-fill.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import deleteSweep from "@material-symbols/svg-400/rounded/delete_sweep.svg?raw";
import description from "@material-symbols/svg-400/rounded/description.svg?raw";
import desk from "@material-symbols/svg-400/rounded/desk.svg?raw";
import diamond from "@material-symbols/svg-400/rounded/diamond.svg?raw";
import download from "@material-symbols/svg-400/rounded/download.svg?raw";
import downloadDone from "@material-symbols/svg-400/rounded/download_done.svg?raw";
import downloadForOffline from "@material-symbols/svg-400/rounded/download_for_offline.svg?raw";
import editNote from "@material-symbols/svg-400/rounded/edit_note.svg?raw";
import equalizer from "@material-symbols/svg-400/rounded/equalizer.svg?raw";
import eventAvailable from "@material-symbols/svg-400/rounded/event_available.svg?raw";
import favoriteFill from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
import favorite from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import flag from "@material-symbols/svg-400/rounded/flag.svg?raw";
import flagFill from "@material-symbols/svg-400/rounded/flag-fill.svg?raw";
import graphicEq from "@material-symbols/svg-400/rounded/graphic_eq.svg?raw";
import gridViewFill from "@material-symbols/svg-400/rounded/grid_view-fill.svg?raw";
import group from "@material-symbols/svg-400/rounded/group.svg?raw";
import groupFill from "@material-symbols/svg-400/rounded/group-fill.svg?raw";
import headphones from "@material-symbols/svg-400/rounded/headphones.svg?raw";
import keyboardArrowDown from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import landscape from "@material-symbols/svg-400/rounded/landscape.svg?raw";
import libraryMusic from "@material-symbols/svg-400/rounded/library_music.svg?raw";
import lightModeFill from "@material-symbols/svg-400/rounded/light_mode-fill.svg?raw";
import localFireDepartment from "@material-symbols/svg-400/rounded/local_fire_department.svg?raw";
import login from "@material-symbols/svg-400/rounded/login.svg?raw";
import mailFill from "@material-symbols/svg-400/rounded/mail-fill.svg?raw";
import markEmailRead from "@material-symbols/svg-400/rounded/mark_email_read.svg?raw";
import menuBook from "@material-symbols/svg-400/rounded/menu_book.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import musicNote from "@material-symbols/svg-400/rounded/music_note.svg?raw";
import notes from "@material-symbols/svg-400/rounded/notes.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import partlyCloudyNight from "@material-symbols/svg-400/rounded/partly_cloudy_night.svg?raw";
import pauseFill from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import pause from "@material-symbols/svg-400/rounded/pause.svg?raw";
import pauseCircleFill from "@material-symbols/svg-400/rounded/pause_circle-fill.svg?raw";
import personAdd from "@material-symbols/svg-400/rounded/person_add.svg?raw";
import personOff from "@material-symbols/svg-400/rounded/person_off.svg?raw";
import pets from "@material-symbols/svg-400/rounded/pets.svg?raw";
import photoLibrary from "@material-symbols/svg-400/rounded/photo_library.svg?raw";
import playArrowFill from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playCircleFill from "@material-symbols/svg-400/rounded/play_circle-fill.svg?raw";
import playlistAdd from "@material-symbols/svg-400/rounded/playlist_add.svg?raw";
import playlistPlay from "@material-symbols/svg-400/rounded/playlist_play.svg?raw";
import privacyTip from "@material-symbols/svg-400/rounded/privacy_tip.svg?raw";
import queueMusic from "@material-symbols/svg-400/rounded/queue_music.svg?raw";
import radio from "@material-symbols/svg-400/rounded/radio.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import selfImprovement from "@material-symbols/svg-400/rounded/self_improvement.svg?raw";
import share from "@material-symbols/svg-400/rounded/share.svg?raw";
import skipNextFill from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPreviousFill from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import spa from "@material-symbols/svg-400/rounded/spa.svg?raw";
import starFill from "@material-symbols/svg-400/rounded/star-fill.svg?raw";
import star from "@material-symbols/svg-400/rounded/star.svg?raw";
import stopFill from "@material-symbols/svg-400/rounded/stop-fill.svg?raw";
import stop from "@material-symbols/svg-400/rounded/stop.svg?raw";
import sunnyFill from "@material-symbols/svg-400/rounded/sunny-fill.svg?raw";
import sync from "@material-symbols/svg-400/rounded/sync.svg?raw";
import textDecrease from "@material-symbols/svg-400/rounded/text_decrease.svg?raw";
import textIncrease from "@material-symbols/svg-400/rounded/text_increase.svg?raw";
import timer from "@material-symbols/svg-400/rounded/timer.svg?raw";
import verticalAlignTop from "@material-symbols/svg-400/rounded/vertical_align_top.svg?raw";
import visibility from "@material-symbols/svg-400/rounded/visibility.svg?raw";
import visibilityOff from "@material-symbols/svg-400/rounded/visibility_off.svg?raw";
import volumeDownFill from "@material-symbols/svg-400/rounded/volume_down-fill.svg?raw";
import volumeUp from "@material-symbols/svg-400/rounded/volume_up.svg?raw";
import volumeOff from "@material-symbols/svg-400/rounded/volume_off.svg?raw";
import recordVoiceOver from "@material-symbols/svg-400/rounded/record_voice_over.svg?raw";
import hearing from "@material-symbols/svg-400/rounded/hearing.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import alarm from "@material-symbols/svg-400/rounded/alarm.svg?raw";
import dragIndicator from "@material-symbols/svg-400/rounded/drag_indicator.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import bookmark from "@material-symbols/svg-400/rounded/bookmark.svg?raw";
import swapVert from "@material-symbols/svg-400/rounded/swap_vert.svg?raw";
import addPhotoAlternate from "@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw";
import brightness6 from "@material-symbols/svg-400/rounded/brightness_6.svg?raw";
import history from "@material-symbols/svg-400/rounded/history.svg?raw";
import homeStorage from "@material-symbols/svg-400/rounded/home_storage.svg?raw";
import storage from "@material-symbols/svg-400/rounded/storage.svg?raw";
import shield from "@material-symbols/svg-400/rounded/shield.svg?raw";
import contentCopy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import drafts from "@material-symbols/svg-400/rounded/drafts.svg?raw";
import markEmailUnread from "@material-symbols/svg-400/rounded/mark_email_unread.svg?raw";
import save from "@material-symbols/svg-400/rounded/save.svg?raw";
import wandStars from "@material-symbols/svg-400/rounded/wand_stars.svg?raw";

/**
 * Each value is the raw text of an SVG file, not a component or a URL. IconTable.shape picks the
 * first viewBox and the first path's d out of it, so a file drawn with several paths would show
 * just its first. The keys become part of IconName through a type-only import, which leaves this
 * module out of the first screen's code; load() brings it in with a dynamic import. It spreads
 * FIRST_SCREEN after these entries, so a key present in both takes the first-screen source. Names
 * with a hyphen need quotes, and delete is imported as deleteIcon because a reserved word cannot
 * name a binding.
 */
export const MORE_ICONS = {
  arrow_forward: arrowForward,
  "cloud-fill": cloudFill,
  "forum-fill": forumFill,
  "landscape-fill": landscapeFill,
  "menu_book-fill": menuBookFill,
  "nightlight-fill": nightlightFill,
  "person-fill": personFill,
  "radio-fill": radioFill,
  search,
  "self_improvement-fill": selfImprovementFill,
  "spa-fill": spaFill,
  tune,
  "widgets-fill": widgetsFill,
  edit,
  shield,
  content_copy: contentCopy,
  drafts,
  mark_email_unread: markEmailUnread,
  save,
  bookmark,
  swap_vert: swapVert,
  drag_indicator: dragIndicator,
  alarm,
  add,
  arrow_back: arrowBack,
  arrow_downward: arrowDownward,
  arrow_upward: arrowUpward,
  bar_chart: barChart,
  bedtime,
  "bedtime-fill": bedtimeFill,
  "brightness_auto-fill": brightnessAutoFill,
  call,
  "chat_bubble-fill": chatBubbleFill,
  check,
  check_circle: checkCircle,
  checklist,
  chevron_right: chevronRight,
  close,
  cloud,
  "dark_mode-fill": darkModeFill,
  delete: deleteIcon,
  delete_sweep: deleteSweep,
  description,
  desk,
  diamond,
  download,
  download_done: downloadDone,
  download_for_offline: downloadForOffline,
  edit_note: editNote,
  equalizer,
  event_available: eventAvailable,
  favorite,
  "favorite-fill": favoriteFill,
  flag,
  "flag-fill": flagFill,
  graphic_eq: graphicEq,
  "grid_view-fill": gridViewFill,
  group,
  "group-fill": groupFill,
  headphones,
  keyboard_arrow_down: keyboardArrowDown,
  landscape,
  library_music: libraryMusic,
  "light_mode-fill": lightModeFill,
  local_fire_department: localFireDepartment,
  login,
  "mail-fill": mailFill,
  mark_email_read: markEmailRead,
  menu_book: menuBook,
  more_vert: moreVert,
  music_note: musicNote,
  notes,
  notifications,
  partly_cloudy_night: partlyCloudyNight,
  pause,
  "pause-fill": pauseFill,
  "pause_circle-fill": pauseCircleFill,
  person_add: personAdd,
  person_off: personOff,
  pets,
  photo_library: photoLibrary,
  play_arrow: playArrow,
  "play_arrow-fill": playArrowFill,
  "play_circle-fill": playCircleFill,
  playlist_add: playlistAdd,
  playlist_play: playlistPlay,
  privacy_tip: privacyTip,
  queue_music: queueMusic,
  radio,
  refresh,
  self_improvement: selfImprovement,
  share,
  "skip_next-fill": skipNextFill,
  "skip_previous-fill": skipPreviousFill,
  spa,
  star,
  "star-fill": starFill,
  stop,
  "stop-fill": stopFill,
  "sunny-fill": sunnyFill,
  sync,
  text_decrease: textDecrease,
  text_increase: textIncrease,
  timer,
  vertical_align_top: verticalAlignTop,
  visibility,
  visibility_off: visibilityOff,
  "volume_down-fill": volumeDownFill,
  volume_up: volumeUp,
  add_photo_alternate: addPhotoAlternate,
  brightness_6: brightness6,
  history,
  home_storage: homeStorage,
  storage,
  wand_stars: wandStars,
  volume_off: volumeOff,
  record_voice_over: recordVoiceOver,
  hearing,
  mic,
} as const;
