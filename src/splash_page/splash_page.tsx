import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import scanning from '../../assets/others/scanning.json';
import { AuthProvider } from '../authentication/auth_provider';
import { navigatorKey } from '../core/global_keys';
import { startState } from '../core/linking';
import { useRead } from '../core/providers';
import { animation } from '../platform/animation';
import type { AnimationSource } from '../platform/animation/types';
import { AppLogo } from '../widgets/app_logo';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState, wait } from '../widgets/state_object';
import { RadarSweep } from './radar_sweep';

const SCANNING = scanning as AnimationSource;

const SESSION_CHECK_DELAY_MS = 3000;
const LOGO_DELAY_MS = 500;
const LOGO_FADE_MS = 1500;
const SWEEP_CYCLE_MS = 20000;
const TURNS_PER_CYCLE = 4;

const useNativeDriver = Platform.OS !== 'web';

export class _SplashPageState extends ScreenState {
  logoVisible = false;
  readonly _controller = new Animated.Value(0);
  private _sweep: Animated.CompositeAnimation | null = null;

  constructor(private readonly _auth: AuthProvider) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.gotoLogin();
    this._sweep = Animated.loop(
      Animated.timing(this._controller, {
        toValue: 1,
        duration: SWEEP_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    this._sweep.start();
    setTimeout(() => this.setState(() => (this.logoVisible = true)), LOGO_DELAY_MS);
  }

  async gotoLogin(): Promise<void> {
    await wait(SESSION_CHECK_DELAY_MS);
    if (!this.mounted) return;
    const loggedIn = await this._auth.reloadLogin();
    if (!this.mounted) return;
    const start = startState(loggedIn);
    if (start) navigatorKey.currentState?.resetTo(start);
    else navigatorKey.currentState?.pushReplacement(loggedIn ? 'HomePage' : 'LoginPage');
  }

  override dispose(): void {
    this._sweep?.stop();
    this._sweep = null;
    super.dispose();
  }
}

// Transparent until `visible`, then fading in with an ease-out curve.
function FadeIn({ visible, children }: { visible: boolean; children: React.ReactNode }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!visible) return;
    Animated.timing(opacity, {
      toValue: 1,
      duration: LOGO_FADE_MS,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver,
    }).start();
  }, [visible, opacity]);
  return (
    <Animated.View style={{ opacity }} testID="splash-logo">
      {children}
    </Animated.View>
  );
}

export function SplashPage() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _SplashPageState(auth));
  const turns = state._controller.interpolate({
    inputRange: [0, 1],
    outputRange: ['0deg', `${360 * TURNS_PER_CYCLE}deg`],
  });
  return (
    <ScaffoldWithBg
      testID="splash-page"
      opacity={1}
      child={
        <View style={StyleSheet.absoluteFill}>
          <View style={[StyleSheet.absoluteFill, styles.logo]} pointerEvents="none">
            <FadeIn visible={state.logoVisible}>
              <AppLogo />
            </FadeIn>
          </View>
          <RadarSweep turns={turns} />
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <View style={styles.outerCircle} />
          </View>
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <View style={styles.innerCircle} />
          </View>
          <animation.VectorAnimation
            source={SCANNING}
            style={StyleSheet.absoluteFill}
            testID="splash-scanning"
          />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center', paddingTop: 120 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  outerCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#A8091F77',
    borderWidth: 2,
    borderColor: '#A8091F',
  },
  innerCircle: { width: 30, height: 30, borderRadius: 15, backgroundColor: '#A8091F99' },
});
