export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Input, type InputProps } from './Input';
export { InlineAlert, type AlertVariant, type InlineAlertProps } from './InlineAlert';
export { CONNECTION_FAILED_MESSAGE, messageOf } from './failureText';
export { useAlive } from './useAlive';
export { useDrawnRange, type DrawnRange, type DrawnRangeOptions } from './useDrawnRange';
