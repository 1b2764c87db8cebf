// The icons not on the first screen, loaded on demand by the icon view (see icon.tsx).
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowDownward from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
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
import desk from "@material-symbols/svg-400/rounded/desk.svg?raw";
import download from "@material-symbols/svg-400/rounded/download.svg?raw";
import downloadDone from "@material-symbols/svg-400/rounded/download_done.svg?raw";
import equalizer from "@material-symbols/svg-400/rounded/equalizer.svg?raw";
import favoriteFill from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
import favorite from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import flagFill from "@material-symbols/svg-400/rounded/flag-fill.svg?raw";
import gridViewFill from "@material-symbols/svg-400/rounded/grid_view-fill.svg?raw";
import groupFill from "@material-symbols/svg-400/rounded/group-fill.svg?raw";
import headphones from "@material-symbols/svg-400/rounded/headphones.svg?raw";
import keyboardArrowDown from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import landscape from "@material-symbols/svg-400/rounded/landscape.svg?raw";
import libraryMusic from "@material-symbols/svg-400/rounded/library_music.svg?raw";
import lightModeFill from "@material-symbols/svg-400/rounded/light_mode-fill.svg?raw";
import mailFill from "@material-symbols/svg-400/rounded/mail-fill.svg?raw";
import menuBook from "@material-symbols/svg-400/rounded/menu_book.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import musicNote from "@material-symbols/svg-400/rounded/music_note.svg?raw";
import notes from "@material-symbols/svg-400/rounded/notes.svg?raw";
import partlyCloudyNight from "@material-symbols/svg-400/rounded/partly_cloudy_night.svg?raw";
import pauseFill from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import pause from "@material-symbols/svg-400/rounded/pause.svg?raw";
import pauseCircleFill from "@material-symbols/svg-400/rounded/pause_circle-fill.svg?raw";
import pets from "@material-symbols/svg-400/rounded/pets.svg?raw";
import playArrowFill from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playCircleFill from "@material-symbols/svg-400/rounded/play_circle-fill.svg?raw";
import playlistAdd from "@material-symbols/svg-400/rounded/playlist_add.svg?raw";
import playlistPlay from "@material-symbols/svg-400/rounded/playlist_play.svg?raw";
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
import graphicEq from "@material-symbols/svg-400/rounded/graphic_eq.svg?raw";
import recordVoiceOver from "@material-symbols/svg-400/rounded/record_voice_over.svg?raw";
import hearing from "@material-symbols/svg-400/rounded/hearing.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import alarm from "@material-symbols/svg-400/rounded/alarm.svg?raw";
import dragIndicator from "@material-symbols/svg-400/rounded/drag_indicator.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";

export const MORE_ICONS = {
  edit,
  drag_indicator: dragIndicator,
  alarm,
  add,
  arrow_downward: arrowDownward,
  arrow_upward: arrowUpward,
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
  desk,
  download,
  download_done: downloadDone,
  equalizer,
  favorite,
  "favorite-fill": favoriteFill,
  "flag-fill": flagFill,
  "grid_view-fill": gridViewFill,
  "group-fill": groupFill,
  headphones,
  keyboard_arrow_down: keyboardArrowDown,
  landscape,
  library_music: libraryMusic,
  "light_mode-fill": lightModeFill,
  "mail-fill": mailFill,
  menu_book: menuBook,
  more_vert: moreVert,
  music_note: musicNote,
  notes,
  partly_cloudy_night: partlyCloudyNight,
  pause,
  "pause-fill": pauseFill,
  "pause_circle-fill": pauseCircleFill,
  pets,
  play_arrow: playArrow,
  "play_arrow-fill": playArrowFill,
  "play_circle-fill": playCircleFill,
  playlist_add: playlistAdd,
  playlist_play: playlistPlay,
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
  volume_off: volumeOff,
  graphic_eq: graphicEq,
  record_voice_over: recordVoiceOver,
  hearing,
  mic,
} as const;
