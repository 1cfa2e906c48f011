export { AlertHost, confirmAlert, showAlert, type AlertButton } from './alert';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, EmptyCard } from './Card';
export { Chip } from './Chip';
export { BottomSheet, Dialog } from './Dialog';
export { ErrorLine, InfoLine, NoticeBar } from './Lines';
export { Screen } from './Screen';
export { colors, font, radius, space } from './theme';
export { Placeholder } from './Placeholder';
