export { enabledElements, nextFocusTarget, rememberFocus, wrappingFocusTarget } from './focusCycle'
export { overlayPressGuard, type OverlayPressGuard } from './overlayPressGuard'
export { releaseSelectionIn } from './textSelection'
export { useModalKeyCapture } from './useModalKeyCapture'
