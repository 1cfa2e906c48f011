import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Button, ErrorLine, Screen, TextField } from '@/lib/ui';
import { BusyIndicator, ResendLine, formStyles } from '@/lib/auth';
import { REGISTER_TEXT } from './register';
import { useRegisterScreen } from './useRegisterScreen';

export function RegisterScreen() {
  const s = useRegisterScreen();
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Screen testID="register-screen">
        <TextField
          testID="input-phone"
          style={formStyles.field}
          placeholder={REGISTER_TEXT.phonePlaceholder}
          keyboardType="phone-pad"
          maxLength={11}
          value={s.phone}
          onChangeText={s.setPhone}
        />
        {s.codeSent ? (
          <View>
            <TextField
              testID="input-code"
              style={formStyles.field}
              placeholder={REGISTER_TEXT.codePlaceholder}
              keyboardType="number-pad"
              maxLength={8}
              value={s.code}
              onChangeText={s.setCode}
            />
            <TextField
              testID="input-invite"
              style={formStyles.field}
              placeholder={REGISTER_TEXT.invitePlaceholder}
              autoCapitalize="characters"
              autoCorrect={false}
              value={s.inviteCode}
              onChangeText={s.setInviteCode}
            />
            <TextField
              testID="input-name"
              style={formStyles.field}
              placeholder={REGISTER_TEXT.namePlaceholder}
              value={s.fullName}
              onChangeText={s.setFullName}
            />
            <TextField
              testID="input-area"
              style={formStyles.field}
              placeholder={REGISTER_TEXT.areaPlaceholder}
              value={s.serviceArea}
              onChangeText={s.setServiceArea}
            />
          </View>
        ) : null}
        <ErrorLine testID="register-error" message={s.error} />
        {s.busy ? (
          <BusyIndicator />
        ) : (
          <View>
            <Button testID="register-main" style={formStyles.button} title={s.mainLabel} onPress={s.onMainPress} />
            <ResendLine codeSent={s.codeSent} seconds={s.countdown} canResend={s.canResend} onResend={s.sendCode} />
          </View>
        )}
      </Screen>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ flex: { flex: 1 } });
