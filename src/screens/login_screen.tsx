import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenDeps } from '../shell/screen_deps';
import { BrandBadge } from '../components/brand_badge';
import { ScreenFrame } from '../components/screen_frame';
import { GradientButton } from '../components/gradient_button';
import { Icon } from '../components/icons';
import { LiveRegion } from '../components/live_region';
import { DecoratedField, inputDecoration } from '../components/decorated_field';
import { easeOut, easeOutCubic } from '../theme/easing';
import { fadeRoute, useNavigator, useScreenLife } from '../shell/navigation';
import { emailInputProps } from '../platform/email_input';
import { useNativeDriver } from '../platform/facts';
import type { LoginResult } from '../services/api_service';
import { color, font, glow, gradients } from '../theme';

export const REQUIRED = 'Required';
export const LOGIN_FAILED = 'Login failed. Please try again.';
export const CONNECTION_ERROR = 'Connection error. Please check your internet.';

/** One validator for all three fields: only an empty value fails (spaces pass). */
export function validate(value: string): string | null {
  return value === '' ? REQUIRED : null;
}

/** The banner's text for a login that did not open a session. */
export function loginFailureText(result: Exclude<LoginResult, { kind: 'signedIn' }>): string {
  switch (result.kind) {
    case 'refused':
      return result.message ?? LOGIN_FAILED;
    case 'failed':
      return result.message;
    case 'malformed':
      return CONNECTION_ERROR;
  }
}

interface FieldErrors {
  email: string | null;
  vehicle: string | null;
  password: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, vehicle: null, password: null };

/**
 * Where a driver signs in; each showing starts afresh with empty fields, and with `banner` in
 * the error banner when the server has ended the last session.
 */
export function LoginScreen({ banner = '' }: { banner?: string }) {
  const { api } = useScreenDeps();
  const navigator = useNavigator();
  const life = useScreenLife();

  // The three editable texts; `typed` lets `login` read what was typed last, also before a
  // redraw (a submit right after the last keystroke).
  const [email, setEmail] = useState('');
  const [vehicle, setVehicle] = useState('');
  const [password, setPassword] = useState('');
  const typed = useRef({ email: '', vehicle: '', password: '' });

  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [isLoading, setIsLoading] = useState(false);
  const loadingRef = useRef(false);
  // Set once the dashboard has been asked for: this screen is leaving and signs in no more.
  const leavingRef = useRef(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState(banner);

  const [{ slideAnim, fadeAnim }] = useState(() => ({
    slideAnim: new Animated.Value(0),
    fadeAnim: new Animated.Value(0),
  }));
  const [formHeight, setFormHeight] = useState(0);

  useEffect(() => {
    const intro = Animated.parallel([
      Animated.timing(slideAnim, {
        toValue: 1,
        duration: 800,
        easing: easeOutCubic,
        useNativeDriver,
      }),
      Animated.timing(fadeAnim, { toValue: 1, duration: 800, easing: easeOut, useNativeDriver }),
    ]);
    intro.start();
    return () => intro.stop();
  }, [slideAnim, fadeAnim]);

  async function login(): Promise<void> {
    // Its fade still shows this screen beneath, focus and all; a second session must not be
    // stored while the dashboard works with the first one's token.
    if (leavingRef.current) return;
    const errors: FieldErrors = {
      email: validate(typed.current.email),
      vehicle: validate(typed.current.vehicle),
      password: validate(typed.current.password),
    };
    setFieldErrors(errors);
    if (errors.email !== null || errors.vehicle !== null || errors.password !== null) return;

    loadingRef.current = true;
    setIsLoading(true);
    setErrorMessage('');
    try {
      const result = await api.login(
        typed.current.email.trim(),
        typed.current.vehicle.trim(),
        typed.current.password,
      );
      if (!life.isShown()) return;
      if (result.kind === 'signedIn') {
        leavingRef.current = true;
        navigator.replace(fadeRoute('dashboard', result.session));
      } else {
        setErrorMessage(loginFailureText(result));
      }
    } catch {
      if (life.isShown()) setErrorMessage(CONNECTION_ERROR);
    } finally {
      if (life.isShown()) {
        loadingRef.current = false;
        setIsLoading(false);
      }
    }
  }

  const onPasswordSubmit = () => {
    // Two overlapping logins could store one session and show the other's dashboard.
    if (loadingRef.current) return;
    void login();
  };

  const eye = (
    <Pressable
      testID="login-password-toggle"
      accessibilityRole="button"
      accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
      onPress={() => setObscurePassword((v) => !v)}
      hitSlop={8}
      style={styles.eye}
    >
      <Icon
        name={obscurePassword ? 'visibility-off' : 'visibility'}
        size={20}
        color={color('grey')}
        aria-hidden
      />
    </Pressable>
  );

  const shift = slideAnim.interpolate({ inputRange: [0, 1], outputRange: [formHeight * 0.15, 0] });

  return (
    <ScreenFrame
      testID="login-screen"
      gradient={gradients.screenBackground}
      layout="scroll"
      contentStyle={styles.content}
      keepTapsWithKeyboard
    >
      <Animated.View
        style={[styles.form, { opacity: fadeAnim, transform: [{ translateY: shift }] }]}
        onLayout={(e) => setFormHeight(e.nativeEvent.layout.height)}
      >
        <View style={styles.center}>
          <BrandBadge
            diameter={80}
            iconSize={36}
            glowSpec={{ role: 'accent', opacity: 0.3, blur: 24, spread: 2 }}
          />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Driver Login
        </Text>
        <Text style={styles.subtitle}>Sign in to start tracking</Text>

        <LiveRegion shown={errorMessage === '' ? null : { key: 0, text: errorMessage }}>
          {errorMessage !== '' ? (
            <View testID="login-error-banner" style={styles.banner}>
              <Icon name="error-outline" size={18} color={color('red')} aria-hidden />
              <Text style={styles.bannerText} testID="login-error-text">
                {errorMessage}
              </Text>
            </View>
          ) : null}
        </LiveRegion>

        <DecoratedField
          testID="login-email"
          decoration={inputDecoration('school', 'School Email / Domain')}
          value={email}
          onChangeText={(text) => {
            typed.current.email = text;
            setEmail(text);
          }}
          error={fieldErrors.email}
          {...emailInputProps}
          autoCapitalize="none"
          autoComplete="email"
        />
        <DecoratedField
          testID="login-vehicle"
          decoration={inputDecoration('directions-bus', 'Vehicle Number')}
          value={vehicle}
          onChangeText={(text) => {
            typed.current.vehicle = text;
            setVehicle(text);
          }}
          error={fieldErrors.vehicle}
          autoCapitalize="characters"
        />
        <DecoratedField
          testID="login-password"
          decoration={inputDecoration('lock', 'Password', eye)}
          value={password}
          onChangeText={(text) => {
            typed.current.password = text;
            setPassword(text);
          }}
          error={fieldErrors.password}
          secureTextEntry={obscurePassword}
          autoCapitalize="none"
          autoComplete="current-password"
          returnKeyType="go"
          onSubmitEditing={onPasswordSubmit}
        />

        <GradientButton
          testID="login-submit"
          accessibilityLabel="SIGN IN"
          gradient={gradients.accent}
          height={54}
          radius={14}
          glowStyle={glow({ role: 'accent', opacity: 0.35, blur: 16, offsetY: 6 })}
          style={styles.button}
          loading={isLoading}
          onPress={() => void login()}
        >
          <Text style={styles.buttonLabel}>SIGN IN</Text>
        </GradientButton>

        <Text style={styles.footer}>Powered by Quillora</Text>
      </Animated.View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: {
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 28,
  },
  form: { width: '100%', maxWidth: 440 },
  center: { alignItems: 'center' },
  title: {
    ...font('700'),
    color: color('lightText'),
    fontSize: 26,
    letterSpacing: -0.5,
    textAlign: 'center',
    marginTop: 24,
  },
  subtitle: {
    ...font('400'),
    color: color('mutedText'),
    fontSize: 14,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: color('red', 0.1),
    borderColor: color('red', 0.3),
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
    gap: 10,
  },
  bannerText: { ...font('400'), flex: 1, color: color('red'), fontSize: 13 },
  eye: { padding: 4, marginLeft: 8 },
  button: { marginTop: 12 },
  buttonLabel: { ...font('700'), color: color('white'), fontSize: 16, letterSpacing: 1.2 },
  footer: {
    ...font('400'),
    color: color('grey', 0.5),
    fontSize: 11,
    letterSpacing: 0.5,
    textAlign: 'center',
    marginTop: 32,
  },
});
