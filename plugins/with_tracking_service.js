/**
 * Writes what the tracking service needs into the Android app: the permissions, the foreground
 * service of type location and the boot receiver of the local module (modules/velmora-tracking)
 * in the manifest, and the notification's small icon in the resources. Both components stay
 * unexported: only the app itself starts the service, and the system's BOOT_COMPLETED and
 * MY_PACKAGE_REPLACED still reach an unexported receiver.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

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
    // (the session, the service's record) cannot be read. MY_PACKAGE_REPLACED reaches only the
    // updated app itself, after an update ended its running service.
    'intent-filter': [
      {
        action: [
          { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
          { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
        ],
      },
    ],
  });
  return manifest;
}

/** The service finds it by this name (TrackingNotification.ICON_NAME in the module). */
const NOTIFICATION_ICON = 'velmora_notification';

// Android draws a notification's small icon from its alpha channel alone: one opaque colour on
// transparency. A ring around a dot, 24 dp, drawn for the status bar.
const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_tracking_service.js: the tracking notification's status-bar icon. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M12,2a10,10 0,1 1,0 20a10,10 0,1 1,0 -20z M12,5a7,7 0,1 0,0 14a7,7 0,1 0,0 -14z M12,8.5a3.5,3.5 0,1 1,0 7a3.5,3.5 0,1 1,0 -7z" />
</vector>
`;

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(drawable, { recursive: true });
      await fs.promises.writeFile(
        path.join(drawable, `${NOTIFICATION_ICON}.xml`),
        NOTIFICATION_ICON_XML,
      );
      return mod;
    },
  ]);
}

function withTrackingService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withNotificationIcon(config);
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addComponents(mod.modResults);
    return mod;
  });
}

module.exports = createRunOncePlugin(withTrackingService, 'velmora-tracking-service', '1.0.0');
