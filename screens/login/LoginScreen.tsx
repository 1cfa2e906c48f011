/*
 * Renders the sign-in page from the state and handlers that useLoginScreen returns; the component
 * holds no state of its own. The mode picks one of two forms, phone with an SMS code or e-mail
 * with a password. In the phone form codeSent reveals the code field, while the main button takes
 * both its label and its action from the hook, so requesting and verifying a code share one
 * control. Each form shows the error line above its button, and typed text goes back through the
 * hook's setters.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { Button, Chip, ErrorLine, LabelledField, Screen, Touchable, space } from '@/lib/ui';
import { LOGIN_TEXT } from './login';
import { BusyIndicator, ResendLine, formStyles } from '@/lib/auth';
import { useLoginScreen } from './useLoginScreen';

/**
 * Field values come from the hook, so switching the mode unmounts one form without losing what was
 * typed in it. Both forms can use the test ID login-error because only one of them is mounted at a
 * time. While busy is set, the button gives way to the indicator and the keyboard's submit action
 * is undefined, so both ways of submitting are closed together; a new way to submit needs the same
 * condition. ResendLine does not look at busy here and depends on canResend instead.
 */
export function LoginScreen() {
  const s = useLoginScreen();
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Screen testID="login-screen">
        {s.degraded ? (
          <Text testID="degraded-notice" style={formStyles.notice}>
            {LOGIN_TEXT.degraded}
          </Text>
        ) : null}
        <View style={styles.chips}>
          <Chip
            testID="mode-phone"
            label={LOGIN_TEXT.phoneChip}
            selected={s.mode === 'phone'}
            onPress={() => s.setMode('phone')}
          />
          <Chip
            testID="mode-email"
            label={LOGIN_TEXT.emailChip}
            selected={s.mode === 'email'}
            onPress={() => s.setMode('email')}
          />
        </View>

        {s.mode === 'phone' ? (
          <View>
            <Text style={formStyles.hint}>{LOGIN_TEXT.phoneHint}</Text>
            <LabelledField
              label="手机号"
              testID="input-phone"
              containerStyle={formStyles.field}
              autoComplete="tel"
              textContentType="telephoneNumber"
              placeholder={LOGIN_TEXT.phonePlaceholder}
              keyboardType="phone-pad"
              maxLength={INPUT_LIMITS.phone}
              value={s.phone}
              onChangeText={s.setPhone}
            />
            {s.codeSent ? (
              <LabelledField
                label="验证码"
                testID="input-code"
                containerStyle={formStyles.field}
                placeholder={LOGIN_TEXT.codePlaceholder}
                keyboardType="number-pad"
                maxLength={INPUT_LIMITS.smsCode}
                value={s.code}
                onChangeText={s.setCode}
                // the code from the SMS offered above the keyboard
                autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
                textContentType="oneTimeCode"
                returnKeyType="go"
                onSubmitEditing={s.busy ? undefined : s.verify}
              />
            ) : null}
            <ErrorLine testID="login-error" message={s.error} />
            {s.busy ? (
              <BusyIndicator />
            ) : (
              <Button testID="login-main" style={formStyles.button} title={s.mainLabel} onPress={s.onMainPress} />
            )}
            <ResendLine codeSent={s.codeSent} seconds={s.countdown} canResend={s.canResend} onResend={s.sendCode} />
          </View>
        ) : (
          <View>
            <LabelledField
              label="邮箱"
              testID="input-email"
              containerStyle={formStyles.field}
              autoComplete="email"
              placeholder={LOGIN_TEXT.emailPlaceholder}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              value={s.email}
              onChangeText={s.setEmail}
            />
            <LabelledField
              label="密码"
              testID="input-password"
              containerStyle={formStyles.field}
              autoComplete="current-password"
              returnKeyType="go"
              onSubmitEditing={s.busy ? undefined : s.emailSignIn}
              placeholder={LOGIN_TEXT.passwordPlaceholder}
              secureTextEntry
              autoCapitalize="none"
              value={s.password}
              onChangeText={s.setPassword}
            />
            <ErrorLine testID="login-error" message={s.error} />
            {s.busy ? (
              <BusyIndicator />
            ) : (
              <Button testID="login-email" style={formStyles.button} title={LOGIN_TEXT.signIn} onPress={s.emailSignIn} />
            )}
          </View>
        )}

        <Touchable testID="register-link" accessibilityRole="link" onPress={s.openRegister} style={formStyles.linkBox}>
          <Text style={formStyles.link}>{LOGIN_TEXT.registerLink}</Text>
        </Touchable>
      </Screen>
    </KeyboardAvoidingView>
  );
}

/**
 * flex: 1 lets the keyboard-avoiding wrapper fill the height its parent gives it instead of
 * shrinking to its content. Styles for fields, buttons, hints and links come from the shared
 * formStyles, so a change there reaches beyond this screen.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  chips: { flexDirection: 'row', marginBottom: space.md },
});
