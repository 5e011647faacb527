export { useSnackbar, useScreenName } from './snackbar';
export { useLoadingPopUp } from '../models/loadingPopUp';
export { loadingWidget } from '../models/loadingWidget';
export { useLoaded, type Loaded } from './useLoaded';
export { LoadFailed, LOAD_FAILED_TEXT } from './LoadFailed';
export { useAction, ERROR_TEXT, type ActionOptions, type RunAction } from './useAction';
export { TitleBar, MENU_LABEL } from './TitleBar';
export { ScreenFrame, notLoaded, type FrameProps } from './ScreenFrame';
export { FormScreen } from './FormScreen';
export { Form, type FormField, type FormSubmit } from './Form';
export { AppProviders } from './theme';
export { sleep } from './sleep';
/** The snack-bar every confirm button shows before it awaits its operation. */
export const PROCESSING_TEXT = 'Processing Data';
export { useBackHandler } from './back';
export { useLive } from './useLive';
export { VirtualList, type VirtualListProps } from './VirtualList';
export { ROW_HEIGHT, Cell, ClampedText } from './RowText';
export { CentredText } from './CentredText';
