import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../components/icons';
import type { Readiness, ReadinessProblem } from '../platform/ports';
import { formatClock } from '../services/report_format';
import { color, font } from '../theme';

export const OPEN_SETTINGS = 'Open Settings';

/** Store policy asks for this before the driver is sent to allow location all the time. */
export const BACKGROUND_DISCLOSURE =
  'Velmora shares this vehicle’s position with the school and the parents during a trip, also while the screen is off or another app is in front, so it needs location “Allow all the time”.';

export const WEB_LOCATION_HOW =
  'To allow location for this site, click the icon left of the address, set Location to Allow, then press START TRIP again.';

interface ProblemText {
  text: string;
  detail?: string;
  /** Red: the parents would not see the vehicle; muted: the browser will still ask. */
  tone: 'red' | 'muted';
}

/** What the driver reads of a problem. */
export function problemText(problem: ReadinessProblem): ProblemText {
  switch (problem.id) {
    case 'locationServicesOff':
      return { text: 'Location services are switched off.', tone: 'red' };
    case 'backgroundLocation':
      return {
        text: 'Location is not set to “Allow all the time”.',
        detail: BACKGROUND_DISCLOSURE,
        tone: 'red',
      };
    case 'approximateLocation':
      return {
        text: 'Only approximate location is allowed: parents would see the vehicle in the wrong place.',
        detail: 'In Settings, under Location, turn on “Use precise location”.',
        tone: 'red',
      };
    case 'notificationsOff':
      return {
        text: 'Notifications are off: you would not see how the reports fare.',
        tone: 'red',
      };
    case 'batteryOptimization':
      return {
        text: 'Battery optimisation may stop tracking. In Settings choose Battery → Unrestricted.',
        detail: 'Some phone makers add battery savers of their own: allow Velmora in those too.',
        tone: 'red',
      };
    case 'trackingEnded':
      return {
        text: `Tracking stopped at ${formatClock(new Date(problem.at))} without STOP TRIP`,
        tone: 'red',
      };
    case 'siteLocation':
      return problem.state === 'denied'
        ? { text: 'Location is blocked for this site.', detail: WEB_LOCATION_HOW, tone: 'red' }
        : {
            text: 'Location is not allowed for this site yet: your browser asks when you press START TRIP.',
            tone: 'muted',
          };
    case 'siteNotifications':
      return problem.state === 'denied'
        ? {
            text: 'Notifications are blocked for this site: you would not see how the reports fare.',
            detail:
              'To allow them, click the icon left of the address and set Notifications to Allow.',
            tone: 'red',
          }
        : {
            text: 'Notifications are not allowed for this site yet: your browser asks when you press START TRIP.',
            tone: 'muted',
          };
  }
}

/** What would keep the parents from seeing the vehicle; nothing when all is well. */
export function ReadinessList({
  problems,
  readiness,
  onOpenFailed,
}: {
  problems: readonly ReadinessProblem[];
  readiness: Pick<Readiness, 'settingsFor'>;
  onOpenFailed: (error: unknown) => void;
}) {
  if (problems.length === 0) return null;
  const anyRed = problems.some((p) => problemText(p).tone === 'red');
  return (
    <View
      style={[styles.list, { borderColor: color(anyRed ? 'red' : 'grey', 0.3) }]}
      testID="readiness-list"
      accessibilityRole="list"
    >
      {problems.map((problem) => {
        const { text, detail, tone } = problemText(problem);
        const open = readiness.settingsFor(problem.id);
        return (
          <View
            key={problem.id}
            style={styles.item}
            testID={`readiness-${problem.id}`}
            role="listitem"
          >
            <Icon
              name={tone === 'red' ? 'error-outline' : 'info-outline'}
              size={18}
              color={color(tone === 'red' ? 'red' : 'mutedText')}
              style={styles.icon}
              aria-hidden
            />
            <View style={styles.body}>
              <Text style={[styles.text, { color: color(tone === 'red' ? 'red' : 'mutedText') }]}>
                {text}
              </Text>
              {detail !== undefined ? <Text style={styles.detail}>{detail}</Text> : null}
              {open !== null ? (
                <Pressable
                  testID={`readiness-${problem.id}-open`}
                  accessibilityRole="button"
                  onPress={() => {
                    open().catch(onOpenFailed);
                  }}
                  style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
                >
                  <Text style={styles.buttonLabel}>{OPEN_SETTINGS}</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    alignSelf: 'stretch',
    marginTop: 24,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: color('surface', 0.6),
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  item: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  icon: { marginTop: 1, marginRight: 10 },
  body: { flex: 1 },
  text: { ...font('600'), fontSize: 13, lineHeight: 18 },
  detail: { ...font('400'), color: color('mutedText'), fontSize: 12, lineHeight: 17, marginTop: 4 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: color('accent', 0.6),
  },
  pressed: { backgroundColor: color('accent', 0.15) },
  buttonLabel: { ...font('700'), color: color('accent'), fontSize: 13, letterSpacing: 0.5 },
});
