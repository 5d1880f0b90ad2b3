export { PageState, usePageState } from './pageState';
export { PageStack, TRANSITION_MS, type Transition } from './pageStack';
export { Navigator, useNavigator, useRoute } from './navigator';
export { Scaffold, TopBar } from './scaffold';
export { FileImage } from './fileImage';
export { appTheme } from './theme';
export { TOUCH_TARGET, touchTarget, touchTargetMargin } from './touchTarget';
