/** The UI toolkit the pages stand on. It knows nothing of scans. */
export { Navigator, type NavigatorOptions } from './navigator';
export { Route, type RouteKind } from './route';
export { PageRoute, ContainerTransformRoute, type ContainerTransformOptions } from './page-route';
export { DialogRoute, SheetRoute, OverlayRoute, type OverlayOptions } from './overlay-routes';
export { State, type Widget, type View } from './state';
export { appBar, appBarStyles, backButton, iconButton, type AppBarOptions } from './app-bar';
export {
  alertStyles,
  alertView,
  showAlert,
  showDialog,
  showSheet,
  type AlertAction,
  type AlertContent,
} from './alert';
export { icon, icons, type IconName } from './icons';
export { argb } from './color';
export { ScreenScale } from './screen';
export { textStyleCss, type TextStyle } from './text-style';
