/**
 * Writes what the tracking service needs into the Android manifest: the permissions, the
 * foreground service of type location and the boot receiver of the local module
 * (modules/velmora-tracking). Both components stay unexported: only the app itself starts the
 * service, and the system's BOOT_COMPLETED still reaches an unexported receiver.
 */
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // "Allow all the time": needed to start a location service after a boot.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  // Android 14+: the permission of the service's type.
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // Android 13+: the service's notification.
  'android.permission.POST_NOTIFICATIONS',
  // Held by the headless task while the service runs.
  'android.permission.WAKE_LOCK',
];

const SERVICE = 'app.velmora.tracking.TrackingService';
const BOOT_RECEIVER = 'app.velmora.tracking.BootReceiver';

function upsert(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((item) => item.$['android:name'] !== name), entry];
}

function addComponents(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = upsert(application.service, {
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    },
  });
  application.receiver = upsert(application.receiver, {
    $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false', 'android:enabled': 'true' },
    // LOCKED_BOOT_COMPLETED is left out on purpose: before the first unlock the app's storage
    // (the session, the service's record) cannot be read.
    'intent-filter': [
      { action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] },
    ],
  });
  return manifest;
}

function withTrackingService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addComponents(mod.modResults);
    return mod;
  });
}

module.exports = createRunOncePlugin(withTrackingService, 'velmora-tracking-service', '1.0.0');
