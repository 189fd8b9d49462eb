export {
  AppDependencies,
  useAppDependencies,
  type AppDependenciesProps,
  type AppDependenciesValue,
  type AppServices,
} from './app-dependencies';
export { UserScope, useUserScope, useUserScopePeek, type UserScopeProps } from './user-scope';
export {
  AppPageRoute,
  BackInterceptorProvider,
  NavigatorController,
  ScreenStack,
  pushAppRoute,
  routeTransition,
  useNavigator,
  useRouteContext,
  type NavigatorHandle,
  type RouteContext,
  type ScreenStackProps,
} from './navigator';
export {
  CapacitorHaptics,
  MemoryHaptics,
  SilentHaptics,
  haptics,
  installHaptics,
  selectionTick,
  type HapticsPort,
} from '../platform/haptics';
export {
  GlassLevel,
  GlassPanel,
  glassStyle,
  glassVisuals,
  type GlassPanelProps,
  type GlassVisual,
} from './glass-panel';
export { GlassTopBar, type GlassTopBarProps } from './glass-top-bar';
export { SceneBackground, sceneGradients, sceneShapes, type SceneBackgroundProps } from './scene-background';
export { TapScale, type TapScaleProps } from './tap-scale';
export { Tooltip, type TooltipProps } from './tooltip';
export { TextField, type TextFieldProps } from './text-field';
export {
  CircularProgress,
  LinearProgress,
  type CircularProgressProps,
  type ProgressProps,
} from './progress-indicator';
export {
  OverlayController,
  defaultSnackBarMs,
  overlayExitMs,
  type AlertAction,
  type AlertDialogOptions,
  type BottomSheetHandle,
  type BottomSheetOptions,
  type ContentFormDialogOptions,
  type DatePickerOptions,
  type FormDialogContent,
  type FormDialogField,
  type Overlays,
  type SnackBarOptions,
  type TextFormDialogOptions,
} from './overlays';
export { OverlayHost, useOverlays, type OverlayHostProps } from './overlay-host';
export { DatePickerView, monthWeeks } from './date-picker';
