/*
 * Lays out the registration form from the state and callbacks of useRegisterScreen and keeps no
 * state itself. Before a code is sent the phone is the only field; codeSent then reveals the code,
 * invite, name and area fields below it. The phone stays editable throughout. The same main button
 * serves both stages, since the hook swaps its title and handler together.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { Button, ErrorLine, LabelledField, Screen } from '@/lib/ui';
import { BusyIndicator, ResendLine, formStyles } from '@/lib/auth';
import { REGISTER_TEXT } from './register';
import { useRegisterScreen } from './useRegisterScreen';

export function RegisterScreen() {
  const s = useRegisterScreen();
  // Padding is applied on iOS only; elsewhere the behaviour is left undefined. The error line
  // stands outside the codeSent block because a refused phone number has to be reported before the
  // other fields exist. While busy, the indicator takes the place of both the main button and the
  // resend line, so neither can be pressed during a submit. The hook keeps the field values, so
  // hiding these controls loses no input.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Screen testID="register-screen">
        <LabelledField
          label="手机号"
          testID="input-phone"
          containerStyle={formStyles.field}
          placeholder={REGISTER_TEXT.phonePlaceholder}
          keyboardType="phone-pad"
          maxLength={INPUT_LIMITS.phone}
          value={s.phone}
          onChangeText={s.setPhone}
        />
        {s.codeSent ? (
          <View>
            <LabelledField
              label="验证码"
              testID="input-code"
              containerStyle={formStyles.field}
              placeholder={REGISTER_TEXT.codePlaceholder}
              keyboardType="number-pad"
              maxLength={INPUT_LIMITS.registerSmsCode}
              value={s.code}
              onChangeText={s.setCode}
            />
            <LabelledField
              label="邀请码"
              testID="input-invite"
              containerStyle={formStyles.field}
              placeholder={REGISTER_TEXT.invitePlaceholder}
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={INPUT_LIMITS.inviteCode}
              value={s.inviteCode}
              onChangeText={s.setInviteCode}
            />
            <LabelledField
              label="真实姓名"
              testID="input-name"
              containerStyle={formStyles.field}
              placeholder={REGISTER_TEXT.namePlaceholder}
              maxLength={INPUT_LIMITS.realName}
              value={s.fullName}
              onChangeText={s.setFullName}
            />
            <LabelledField
              label="服务区域"
              testID="input-area"
              containerStyle={formStyles.field}
              placeholder={REGISTER_TEXT.areaPlaceholder}
              maxLength={INPUT_LIMITS.serviceArea}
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

/**
 * Lets the keyboard wrapper fill the screen, so the padding it adds shrinks the content area.
 */
const styles = StyleSheet.create({ flex: { flex: 1 } });
