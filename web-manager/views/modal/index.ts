export { enabledElements, nextFocusTarget, rememberFocus, wrappingFocusTarget } from './focusCycle'
export { overlayPressGuard, type OverlayPressGuard } from './overlayPressGuard'
export { useModalKeyCapture } from './useModalKeyCapture'
