// The toasts the ui port shows and the toast surface draws: their kind and the look a caller asks for.

/** The look one toast asks for. */
export interface ToastLook {
  textColor?: string;
  backgroundColor?: string;
  fontSize?: number;
}

/** Our toast kind for react-native-toast-message. */
export const TOAST_TYPE = 'kelmora';
