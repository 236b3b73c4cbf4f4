export { ERROR_LINE_HEIGHT, ErrorLine } from './error-line';
export { LoadingDots } from './loading-dots';
export { LottieAnimation, type LottieAnimationProps } from './lottie-animation';
export {
  type MessageDialogButton,
  type MessageDialogOptions,
  showMessageDialog,
} from './message-dialog/message-dialog';
export { motionMs } from './motion';
export * from './navigator';
export { OUTSIDE_LABEL } from './overlay/overlay-layer';
export type { OverlayOptions } from './overlay/overlay-registry';
export { type BottomSheetOptions, showBottomSheet, showDialog } from './overlay/show-overlay';
export { useSnackBarClearance } from './snack-bar/bottom-bars';
export { showSnackBar } from './snack-bar/show-snack-bar';
export type { SnackBarOptions } from './snack-bar/snack-bar-store';
export { COLORS } from './theme';
export { WaveSpinner, type WaveSpinnerProps } from './wave-spinner';
