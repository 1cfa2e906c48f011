// The SMS sign-in shared by the login and the registration screen: rules and texts, the code hook, view parts.
export * from './sms';
export { useSmsCode } from './useSmsCode';
export { BusyIndicator, ResendLine, formStyles } from './SmsParts';
