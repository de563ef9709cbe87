/*
 * Draws the sign-in form and hands its values to the auth controller. Text, tick box and field
 * errors live in local state, while the controller's state decides whether the form is locked and
 * which failure message the banner shows. A submit runs the local checks first and calls the
 * controller when both pass; the outcome comes back as a new controller state, not as a return
 * value. The forgotten-password dialog is a view in the same tree, opened by a local flag and
 * drawn over the form.
 */
import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';

import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { useFocusScope } from '@/core/widgets/focus_scope';
import { Glyph } from '@/core/widgets/glyph';
import { PlainButton } from '@/core/widgets/plain_button';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { authControllerProvider } from '@/features/auth/auth_providers';
import { AuthLoading, AuthUnauthenticated } from './auth_state';
import { LoginField } from './login_field';
import { AppSpace } from '@/core/theme/app_space';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const logo = require('@assets/images/logo.png');

const FORGOT_PASSWORD_TEXT =
  "La réinitialisation se fait aujourd'hui par votre chef d'agence ou le Super Admin, depuis l'espace web. Contactez-le pour obtenir un nouveau mot de passe.";

/**
 * One slot per input: null means the value passed, a string is the message shown under that field.
 */
interface _FieldErrors {
  identifier: string | null;
  password: string | null;
}

/** The checks run on submit only: an identifier of spaces is empty, a password is taken as typed. */
export function validateLoginForm(identifier: string, password: string): _FieldErrors {
  // Both fields are checked independently, so an empty form gets two messages at once. For
  // identifier "  " and password " " the result holds the identifier message and a null password.
  return {
    identifier: identifier.trim() === '' ? 'Email ou téléphone requis' : null,
    password: password === '' ? 'Mot de passe requis' : null,
  };
}

export function LoginScreen() {
  // The controller serves two purposes here: its state drives the rendering, and its draft seeds
  // the form on mount.
  const controller = useService(authControllerProvider);
  const state = useStateOf(controller);
  const loading = state instanceof AuthLoading;
  // A message exists only in the unauthenticated state, so a failure banner disappears as soon as
  // a new attempt switches the state to loading. It can also be null there, in which case no
  // banner is drawn.
  const message = state instanceof AuthUnauthenticated ? state.message : null;

  // The initialiser function runs on the first render only, so a later change to the draft does
  // not overwrite what the user is typing. The tick box below is seeded the same way, whereas the
  // password starts empty on each mount.
  const [identifier, setIdentifier] = useState(() => controller.signInDraft.identifier);
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [remember, setRemember] = useState(() => controller.signInDraft.remember);
  // These messages change on submit, not on typing: a corrected field keeps its message until the
  // next attempt.
  const [errors, setErrors] = useState<_FieldErrors>({ identifier: null, password: null });
  const [forgotOpen, setForgotOpen] = useState(false);
  // Lets the identifier's "next" key move the focus into the password field.
  const passwordRef = useRef<NativeTextInput>(null);

  // Shared by the button and the password field's "done" key, so both go through the same guard
  // and checks.
  const submit = () => {
    // The button already drops its handler while loading; this guard also covers the keyboard
    // path, so a second login is not started during the first.
    if (loading) return;
    const checked = validateLoginForm(identifier, password);
    // Stored before the early return, so a passing check also wipes the messages of the previous
    // attempt.
    setErrors(checked);
    // The messages are non-empty strings, so truthiness is enough to tell a failed field from a
    // null one.
    if (checked.identifier || checked.password) return;
    // Not awaited: the screen follows the session state from here.
    void controller.login(identifier.trim(), password, remember);
  };

  // Order matters in this tree: the background comes first to lie behind the form, and the dialog
  // last to cover it. Handled taps persist, so a button press works while the keyboard is open
  // instead of merely closing it. The identifier's "submit" behaviour keeps its focus until the
  // password field takes over, which avoids the keyboard closing and reopening between the two.
  return (
    <View style={styles.screen}>
      <LoginBackground />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <_Brand />
            <View style={styles.card} testID="login-card">
              <Text style={styles.title}>Connexion</Text>
              <Text style={styles.subtitle}>Bienvenue ! Connectez-vous à votre compte</Text>
              {message ? <_ErrorBanner message={message} /> : null}

              <LoginField
                label="Email ou téléphone"
                placeholder="Entrez votre email ou téléphone"
                value={identifier}
                onChangeText={setIdentifier}
                disabled={loading}
                keyboardType="default"
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
                submitBehavior="submit"
                aria-label="Email ou téléphone"
                icon="account-outline"
                error={errors.identifier}
                testID="login-identifier"
              />

              <LoginField
                ref={passwordRef}
                label="Mot de passe"
                placeholder="Entrez votre mot de passe"
                value={password}
                onChangeText={setPassword}
                disabled={loading}
                secureTextEntry={obscure}
                returnKeyType="done"
                onSubmitEditing={submit}
                aria-label="Mot de passe"
                icon="lock-outline"
                trailing={
                  <Pressable
                    onPress={() => setObscure((value) => !value)}
                    role="button"
                    aria-label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                    accessibilityLabel={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                    style={styles.eye}
                    testID="login-toggle-obscure"
                  >
                    <Glyph
                      name={obscure ? 'eye-outline' : 'eye-off-outline'}
                      size={24}
                      color={AppColors.textMuted}
                    />
                  </Pressable>
                }
                error={errors.password}
                testID="login-password"
              />

              <View style={styles.optionsRow}>
                <Pressable
                  style={styles.rememberRow}
                  onPress={() => setRemember((value) => !value)}
                  disabled={loading}
                  role="checkbox"
                  aria-checked={remember}
                  aria-disabled={loading}
                  aria-label="Se souvenir de moi"
                  testID="login-remember"
                >
                  {/* The box is drawn, not a second control: the whole row is the one tick box. */}
                  <Glyph
                    name={remember ? 'checkbox-marked' : 'checkbox-blank-outline'}
                    size={24}
                    color={loading ? AppColors.disabled : AppColors.brand}
                  />
                  <Text style={styles.rememberText}>Se souvenir de moi</Text>
                </Pressable>
                <PlainButton onPress={() => setForgotOpen(true)} disabled={loading} style={styles.forgot}>
                  Mot de passe oublié ?
                </PlainButton>
              </View>

              <_GradientButton loading={loading} onPress={submit} />
              <_SecurityNote />
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <ForgotPasswordDialog visible={forgotOpen} onClose={() => setForgotOpen(false)} />
    </View>
  );
}

/** Decorative background; it never takes a touch. */
export function LoginBackground() {
  // The plain fill is drawn first and the two circles over it. Each circle is 320 wide and high
  // and pushed past a corner: with top -120 and right -80, the upper one shows at most 240 by 200
  // on screen.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.loginBackground }]} />
      <View style={[styles.blob, { top: -120, right: -80, backgroundColor: AppColors.loginGlowLight }]} />
      <View style={[styles.blob, { bottom: -140, left: -100, backgroundColor: AppColors.loginGlowDark }]} />
    </View>
  );
}

/**
 * Who resets a password, over the dimmed screen; a tap outside, "Compris" or the back button closes
 * it. Drawn in the screen itself, as the component library's dialogs are.
 */
function ForgotPasswordDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The back button is captured only while the dialog is open. The effect depends on onClose too,
  // and the login screen passes a new arrow on each render, so a render with the dialog open swaps
  // the listener for one holding the current callback.
  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled; otherwise it would go on to earlier listeners
      // and could leave the screen.
      return true;
    });
    // Runs on closing, on unmount and before a re-subscription, so no listener outlives the dialog
    // that registered it.
    return () => back.remove();
  }, [visible, onClose]);
  // Called before the early return below, because hooks must run in the same order on each render,
  // visible or not.
  const focusScope = useFocusScope(visible, onClose);
  if (!visible) return null;
  // The scrim is a sibling drawn under the panel rather than its parent, so a tap on the text does
  // not close the dialog. It is hidden from assistive technology, which has the labelled button
  // instead.
  return (
    <View style={[StyleSheet.absoluteFill, styles.dialogLayer]}>
      <Pressable style={[StyleSheet.absoluteFill, styles.scrim]} onPress={onClose} aria-hidden />
      <View ref={focusScope} style={styles.dialog} role="dialog" aria-modal aria-label="Mot de passe oublié">
        <Text style={styles.dialogTitle} role="heading">
          Mot de passe oublié
        </Text>
        <Text style={styles.dialogText}>{FORGOT_PASSWORD_TEXT}</Text>
        <View style={styles.dialogActions}>
          <PlainButton onPress={onClose}>Compris</PlainButton>
        </View>
      </View>
    </View>
  );
}

function _Brand() {
  // The invert-colours flag keeps the logo's real colours when iOS inverts the display.
  return (
    <View style={styles.brand}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.tagline}>Transférez en toute confiance</Text>
    </View>
  );
}

/**
 * The alert role and assertive live region ask screen readers to announce the failure when the
 * banner appears, without the focus moving there.
 */
function _ErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.errorBanner} role="alert" aria-live="assertive" testID="login-error">
      <Glyph name="alert-circle-outline" size={20} color={AppColors.danger} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * While loading, the press handler is removed, the label and busy state change, and a spinner
 * replaces the icon and text. The fixed height keeps the button's size the same in both forms.
 */
function _GradientButton({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  // The sheen is an absolute layer over the top half, 26 of the 52 units of height. It ignores
  // touches so that presses reach the button, and the button's hidden overflow clips it to the
  // rounded corners.
  return (
    <Pressable
      onPress={loading ? undefined : onPress}
      role="button"
      aria-label={loading ? 'Connexion en cours' : 'Se connecter'}
      aria-busy={loading}
      aria-disabled={loading}
      style={({ pressed }) => [styles.submit, pressed && !loading ? styles.submitPressed : null]}
      testID="login-submit"
    >
      <View style={styles.submitSheen} pointerEvents="none" />
      {loading ? (
        <Spinner label="Connexion en cours" size={20} color={AppColors.onBrand} />
      ) : (
        <View style={styles.submitRow}>
          <Glyph name="lock" size={18} color={AppColors.onBrand} />
          <Text style={styles.submitText}>Se connecter</Text>
        </View>
      )}
    </Pressable>
  );
}

function _SecurityNote() {
  return (
    <View style={styles.securityNote}>
      <Glyph name="lock-outline" size={14} color={AppColors.grey} />
      <Text style={styles.securityText}>Connexion chiffrée et sécurisée</Text>
    </View>
  );
}

/**
 * The scroll content grows to at least the viewport, which centres a short form yet lets a tall
 * one scroll. The form column and the dialog both stop widening at 420. The eye button and the
 * tick box row are at least 48 high, to give fingers a large enough target.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.loginBackground },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: AppSpace.s20 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  blob: { position: 'absolute', width: 320, height: 320, borderRadius: AppShape.glow },
  brand: { alignItems: 'center', marginBottom: AppSpace.s22 },
  logo: { width: 76, height: 76, borderRadius: AppShape.panel },
  tagline: {
    marginTop: AppSpace.s12,
    color: AppColors.onBrand,
    fontSize: AppType.bodyLarge,
    fontWeight: '600',
  },
  card: { backgroundColor: AppColors.surface, borderRadius: AppShape.panel, padding: AppSpace.s22 },
  title: { fontSize: AppType.headlineLarge, fontWeight: '700', color: AppColors.text },
  subtitle: {
    marginTop: AppSpace.s4,
    marginBottom: AppSpace.s16,
    fontSize: AppType.body,
    color: AppColors.textMuted,
  },
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  errorBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s8,
    padding: AppSpace.s12,
    marginBottom: AppSpace.s14,
    borderRadius: AppShape.medium,
    backgroundColor: AppColors.dangerSurface,
  },
  errorText: { flex: 1, fontSize: AppType.body, color: AppColors.dangerText },
  // One row where both fit whole, else the link goes under the tick box, kept at the right edge.
  optionsRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: AppSpace.s4 },
  rememberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s6,
    flexShrink: 1,
    minHeight: 48,
  },
  rememberText: { flexShrink: 1, fontSize: AppType.body, color: AppColors.text },
  forgot: { paddingHorizontal: AppSpace.s2, marginLeft: 'auto' },
  submit: {
    marginTop: AppSpace.s14,
    height: 52,
    borderRadius: AppShape.xlarge,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: AppColors.brandStrong,
  },
  submitPressed: { opacity: 0.85 },
  submitSheen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '50%',
    backgroundColor: AppColors.onDarkField,
  },
  submitRow: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8 },
  submitText: { color: AppColors.onBrand, fontSize: AppType.bodyLarge, fontWeight: '700' },
  securityNote: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpace.s6,
    marginTop: AppSpace.s16,
  },
  securityText: { color: AppColors.grey, fontSize: AppType.caption },
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: AppSpace.s24 },
  scrim: { backgroundColor: AppColors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: AppShape.dialog,
    paddingTop: AppSpace.s24,
    paddingHorizontal: AppSpace.s24,
    paddingBottom: AppSpace.s12,
    backgroundColor: AppColors.surface,
  },
  dialogTitle: {
    fontSize: AppType.headlineLarge,
    lineHeight: 32,
    color: AppColors.text,
    marginBottom: AppSpace.s16,
  },
  dialogText: { fontSize: AppType.body, lineHeight: 20, color: AppColors.textMuted },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: AppSpace.s12 },
});
