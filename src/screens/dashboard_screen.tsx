import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenDeps } from '../shell/screen_deps';
import { ConfirmDialog } from '../components/confirm_dialog';
import { GradientButton } from '../components/gradient_button';
import { Icon } from '../components/icons';
import { useMessageBar } from '../components/message_bar';
import { ScreenFrame } from '../components/screen_frame';
import { ReportLineView } from '../components/report_line';
import { Pulse, StatusRing } from '../components/status_ring';
import { fadeRoute, useNavigator, useScreenLife } from '../shell/navigation';
import { useWebTooltip } from '../platform/facts';
import type { ReadinessProblem, ReportStatus } from '../platform/ports';
import { errorChainText } from '../common/error_text';
import { reportLine } from '../services/report_status';
import type { SessionRecord } from '../common/session_record';
import { color, font, glow, gradients } from '../theme';
import { ReadinessList } from './readiness_list';
import { createTripControl, type TripFlags } from './trip_control';

/** How often the report line looks at the clock: its texts turn at 30 s without a report. */
const LINE_TICK_MS = 1000;

/** The clock of the report line, ticking only while there is a line. */
function useNow(active: boolean, now: () => number): number {
  const [at, setAt] = useState(now);
  useEffect(() => {
    if (!active) return undefined;
    const first = setTimeout(() => setAt(now()), 0);
    const handle = setInterval(() => setAt(now()), LINE_TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(handle);
    };
  }, [active, now]);
  return at;
}

/** The dashboard shows the stored session it was opened with. */
export type DashboardProps = SessionRecord;

/** The greeting's name: up to the first U+0020, nothing trimmed, no other white space cuts. */
export function firstName(driverName: string): string {
  return driverName.split(' ')[0] ?? '';
}

/** The signed-in driver's home: who and what, whether tracking runs, and the two actions. */
export function DashboardScreen({
  apiToken,
  driverName,
  vehicleNumber,
  schoolName,
}: DashboardProps) {
  const deps = useScreenDeps();
  const navigator = useNavigator();
  const life = useScreenLife();
  const { bar, show: showBar, hideSticky } = useMessageBar();
  const [report, showReport] = useState<ReportStatus | null>(null);
  const [problems, showReadiness] = useState<readonly ReadinessProblem[]>([]);
  const [clock] = useState(() => () => deps.scheduler.now().getTime());

  const [{ tracking, loading }, showFlags] = useState<TripFlags>({
    tracking: false,
    loading: false,
  });
  const [pulse] = useState(() => new Pulse());
  const [dialog, setDialog] = useState<{ answer: (yes: boolean) => void } | null>(null);

  // One per showing. The flags live in the control, so its actions never read a stale render.
  const [control] = useState(() =>
    createTripControl(apiToken, deps, {
      isShown: () => life.isShown(),
      showFlags,
      startPulse: () => pulse.start(),
      stopPulse: () => pulse.stop(),
      showBar,
      hideStickyBar: hideSticky,
      showReport,
      showReadiness,
      confirmLogout: () =>
        new Promise<boolean>((resolve) => {
          setDialog({
            answer(yes) {
              setDialog(null);
              resolve(yes);
            },
          });
        }),
      showLogin: (banner) =>
        navigator.replace(fadeRoute('login', banner === undefined ? {} : { banner })),
    }),
  );
  const { toggleTrip, logout } = control;

  const logoutButton = useRef<View>(null);
  useWebTooltip(logoutButton, 'Logout');

  useEffect(() => {
    void control.setUp();
    // Back in front: what may have changed meanwhile (a setting, a tracking ending) is checked.
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') void control.checkReadiness();
    });
    return () => {
      watch.remove();
      control.dispose();
      // Discarded: the pulse's controller goes with the screen.
      pulse.dispose();
    };
  }, [control, pulse]);

  const lineShown = tracking && report !== null;
  const now = useNow(lineShown, clock);

  return (
    <ScreenFrame
      testID="dashboard-screen"
      gradient={gradients.screenBackground}
      layout="scroll"
      contentStyle={styles.body}
      overlay={
        <>
          {bar}
          <ConfirmDialog
            testID="logout-dialog"
            visible={dialog !== null}
            title="Logout"
            body="Are you sure you want to logout?"
            cancelLabel="Cancel"
            confirmLabel="Logout"
            confirmRole="red"
            onAnswer={(yes) => dialog?.answer(yes)}
          />
        </>
      }
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.greeting} testID="dashboard-greeting" accessibilityRole="header">
            {`Hello, ${firstName(driverName)} 👋`}
          </Text>
          <Text style={styles.school} testID="dashboard-school">
            {schoolName}
          </Text>
        </View>
        <View
          testID="status-dot"
          style={[
            styles.dot,
            tracking
              ? {
                  backgroundColor: color('brightGreen'),
                  ...glow({ role: 'brightGreen', opacity: 0.5, blur: 8 }),
                }
              : { backgroundColor: color('grey') },
          ]}
        />
        <Pressable
          testID="logout-button"
          accessibilityRole="button"
          accessibilityLabel="Logout"
          ref={logoutButton}
          onPress={() => void logout()}
          style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
        >
          <Icon name="logout" size={24} color={color('grey')} />
        </Pressable>
      </View>

      <LinearGradient
        colors={gradients.driverCard.colors}
        start={gradients.driverCard.start}
        end={gradients.driverCard.end}
        style={styles.card}
      >
        <LinearGradient
          colors={gradients.avatar.colors}
          start={gradients.avatar.start}
          end={gradients.avatar.end}
          style={styles.avatar}
        >
          <Icon name="person" size={28} color={color('accent')} aria-hidden />
        </LinearGradient>
        <View style={styles.cardText}>
          <Text style={styles.driverName} testID="dashboard-driver-name">
            {driverName}
          </Text>
          <View style={styles.chip}>
            <Icon name="directions-bus" size={14} color={color('accent')} aria-hidden />
            <Text style={styles.chipText} testID="dashboard-vehicle">
              {vehicleNumber === '' ? 'N/A' : vehicleNumber}
            </Text>
          </View>
        </View>
      </LinearGradient>

      <View style={styles.centre}>
        <StatusRing tracking={tracking} pulse={pulse.scale} />
        <Text
          testID="status-title"
          style={[styles.statusTitle, { color: color(tracking ? 'brightGreen' : 'grey') }]}
        >
          {tracking ? 'TRACKING ACTIVE' : 'TRACKING INACTIVE'}
        </Text>
        <Text style={styles.statusLine}>
          {tracking
            ? 'GPS location is being shared with parents'
            : 'Tap the button below to start your trip'}
        </Text>
        {lineShown ? <ReportLineView line={reportLine(report, now)} /> : null}
        {!tracking ? (
          <ReadinessList
            problems={problems}
            readiness={deps.readiness}
            onOpenFailed={(error) =>
              deps.console.log(
                `DashboardScreen: the settings page did not open: ${errorChainText(error)}`,
              )
            }
          />
        ) : null}
        <GradientButton
          testID="trip-button"
          accessibilityLabel={tracking ? 'STOP TRIP' : 'START TRIP'}
          gradient={tracking ? gradients.stopButton : gradients.startButton}
          height={58}
          radius={16}
          glowStyle={glow({
            role: tracking ? 'red' : 'brightGreen',
            opacity: 0.35,
            blur: 20,
            offsetY: 8,
          })}
          style={styles.tripButton}
          loading={loading}
          onPress={() => void toggleTrip()}
        >
          <Icon
            name={tracking ? 'stop-circle' : 'play-circle-filled'}
            size={24}
            color={color('white')}
          />
          <Text style={styles.tripLabel}>{tracking ? 'STOP TRIP' : 'START TRIP'}</Text>
        </GradientButton>
      </View>

      <Text style={styles.footer}>Velmora v1.0</Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginRight: 12 },
  greeting: { ...font('700'), color: color('lightText'), fontSize: 22 },
  school: { ...font('400'), color: color('mutedText'), fontSize: 13, marginTop: 4, minHeight: 18 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 4 },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: color('white', 0.08) },
  card: {
    marginTop: 24,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: color('grey', 0.1),
    padding: 18,
    flexDirection: 'row',
    alignItems: 'center',
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: color('accent', 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginLeft: 16 },
  driverName: { ...font('600'), color: color('lightText'), fontSize: 17, minHeight: 22 },
  chip: {
    marginTop: 6,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: color('accent', 0.1),
    borderColor: color('accent', 0.2),
  },
  chipText: { ...font('600'), color: color('accent'), fontSize: 13, letterSpacing: 0.5 },
  // Takes the room left between card and footer, never less than its content.
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  statusTitle: { ...font('700'), fontSize: 16, letterSpacing: 2, marginTop: 32 },
  statusLine: {
    ...font('400'),
    color: color('mutedText'),
    fontSize: 13,
    marginTop: 8,
    textAlign: 'center',
  },
  tripButton: { marginTop: 40, alignSelf: 'stretch', marginHorizontal: 20 },
  tripLabel: {
    ...font('700'),
    flexShrink: 1,
    textAlign: 'center',
    color: color('white'),
    fontSize: 17,
    letterSpacing: 1.5,
    marginLeft: 10,
  },
  footer: {
    ...font('400'),
    color: color('grey', 0.4),
    fontSize: 11,
    textAlign: 'center',
  },
});
