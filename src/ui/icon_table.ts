// The icons not on the first screen, loaded on demand by the icon view (see icon.tsx).
import arrowDownward from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import bedtime from "@material-symbols/svg-400/rounded/bedtime.svg?raw";
import bedtimeFill from "@material-symbols/svg-400/rounded/bedtime-fill.svg?raw";
import brightnessAutoFill from "@material-symbols/svg-400/rounded/brightness_auto-fill.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chatBubbleFill from "@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import checklist from "@material-symbols/svg-400/rounded/checklist.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import darkModeFill from "@material-symbols/svg-400/rounded/dark_mode-fill.svg?raw";
import deleteSweep from "@material-symbols/svg-400/rounded/delete_sweep.svg?raw";
import desk from "@material-symbols/svg-400/rounded/desk.svg?raw";
import equalizer from "@material-symbols/svg-400/rounded/equalizer.svg?raw";
import flagFill from "@material-symbols/svg-400/rounded/flag-fill.svg?raw";
import gridViewFill from "@material-symbols/svg-400/rounded/grid_view-fill.svg?raw";
import groupFill from "@material-symbols/svg-400/rounded/group-fill.svg?raw";
import libraryMusic from "@material-symbols/svg-400/rounded/library_music.svg?raw";
import lightModeFill from "@material-symbols/svg-400/rounded/light_mode-fill.svg?raw";
import mailFill from "@material-symbols/svg-400/rounded/mail-fill.svg?raw";
import menuBook from "@material-symbols/svg-400/rounded/menu_book.svg?raw";
import notes from "@material-symbols/svg-400/rounded/notes.svg?raw";
import partlyCloudyNight from "@material-symbols/svg-400/rounded/partly_cloudy_night.svg?raw";
import pauseCircleFill from "@material-symbols/svg-400/rounded/pause_circle-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playArrowFill from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playCircleFill from "@material-symbols/svg-400/rounded/play_circle-fill.svg?raw";
import playlistPlay from "@material-symbols/svg-400/rounded/playlist_play.svg?raw";
import radio from "@material-symbols/svg-400/rounded/radio.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import selfImprovement from "@material-symbols/svg-400/rounded/self_improvement.svg?raw";
import spa from "@material-symbols/svg-400/rounded/spa.svg?raw";
import starFill from "@material-symbols/svg-400/rounded/star-fill.svg?raw";
import sunnyFill from "@material-symbols/svg-400/rounded/sunny-fill.svg?raw";
import visibility from "@material-symbols/svg-400/rounded/visibility.svg?raw";
import visibilityOff from "@material-symbols/svg-400/rounded/visibility_off.svg?raw";
import volumeDownFill from "@material-symbols/svg-400/rounded/volume_down-fill.svg?raw";

export const MORE_ICONS = {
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
  "dark_mode-fill": darkModeFill,
  delete_sweep: deleteSweep,
  desk,
  equalizer,
  "flag-fill": flagFill,
  "grid_view-fill": gridViewFill,
  "group-fill": groupFill,
  library_music: libraryMusic,
  "light_mode-fill": lightModeFill,
  "mail-fill": mailFill,
  menu_book: menuBook,
  notes,
  partly_cloudy_night: partlyCloudyNight,
  "pause_circle-fill": pauseCircleFill,
  play_arrow: playArrow,
  "play_arrow-fill": playArrowFill,
  "play_circle-fill": playCircleFill,
  playlist_play: playlistPlay,
  radio,
  refresh,
  self_improvement: selfImprovement,
  spa,
  "star-fill": starFill,
  "sunny-fill": sunnyFill,
  visibility,
  visibility_off: visibilityOff,
  "volume_down-fill": volumeDownFill,
} as const;
