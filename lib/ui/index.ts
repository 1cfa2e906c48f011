/*
 * The look of the app, in one place.
 *
 * Tokens (theme.ts): `space` (2 4 8 12 16 24 32), `typography` (caption 12, body 14, label / title 16, heading 20,
 * figure 24, display 28; nothing a user reads is under 12 px), `radius`, `elevation` (card, raised, overlay),
 * `colors`, `TOUCH_MIN` (48 dp: every tappable piece is at least that big both ways).
 * Every tappable piece is drawn with `Touchable`: an Android ripple, a dimmed look on the web. Fields show focus
 * with a thicker border in their own state colour.
 *
 * The three presentations every screen shares:
 * - loading: `Loading` (spinner, "加载中…", skeleton rows), shown until the first answer of a load;
 * - empty: `EmptyCard`, only once a load has answered with nothing;
 * - error: `ErrorLine` (red), with `onRetry` a "重试" button at its end.
 * `LoadState` picks one of them for a list.
 */
export { AlertHost, confirmAlert, showAlert, type AlertButton } from './alert';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, EmptyCard } from './Card';
export { Chip } from './Chip';
export { BottomSheet, Dialog } from './Dialog';
export { FigureRow, FigureTile, FitText, type FitTextProps } from './FigureTile';
export { fitFigure, fitFontSize } from './fit';
export { ErrorLine, InfoLine, NoticeBar } from './Lines';
export { Loading, LoadState } from './Loading';
export { Screen } from './Screen';
export { SectionTitle, type SectionTitleProps } from './SectionTitle';
export {
  blend,
  colors,
  contrastRatio,
  elevation,
  font,
  fontPx,
  LARGE_TEXT_SCALE,
  presetTagColors,
  radius,
  readableOn,
  space,
  textSize,
  tones,
  typography,
  TOUCH_MIN,
} from './theme';
export { useFontScale, useLargeText } from './fontScale';
export { Placeholder } from './Placeholder';
export { tagColorOf, TagPill, tagPillColors, type TagPillProps } from './TagPill';
export { LabelledField, type LabelledFieldProps } from './LabelledField';
export { LiveRegion, type LiveRegionProps } from './LiveRegion';
export { TextField, type FieldTone, type TextFieldProps } from './TextField';
export { Touchable, type TouchableProps } from './Touchable';
