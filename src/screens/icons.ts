// The Material icons the screen shows, as published; one import each, so only these are bundled.
export { default as arrowDownward } from '@material-design-icons/svg/filled/arrow_downward.svg?raw';
export { default as checkCircleOutline } from '@material-design-icons/svg/filled/check_circle_outline.svg?raw';
export { default as frontHand } from '@material-design-icons/svg/filled/front_hand.svg?raw';
export { default as gpsFixed } from '@material-design-icons/svg/filled/gps_fixed.svg?raw';
export { default as gpsOff } from '@material-design-icons/svg/filled/gps_off.svg?raw';
export { default as helpOutline } from '@material-design-icons/svg/filled/help_outline.svg?raw';
export { default as hourglassBottom } from '@material-design-icons/svg/filled/hourglass_bottom.svg?raw';
export { default as playArrow } from '@material-design-icons/svg/filled/play_arrow.svg?raw';
export { default as science } from '@material-design-icons/svg/filled/science.svg?raw';
export { default as speed } from '@material-design-icons/svg/filled/speed.svg?raw';
export { default as stop } from '@material-design-icons/svg/filled/stop.svg?raw';
export { default as volumeOff } from '@material-design-icons/svg/filled/volume_off.svg?raw';
export { default as volumeUp } from '@material-design-icons/svg/filled/volume_up.svg?raw';
