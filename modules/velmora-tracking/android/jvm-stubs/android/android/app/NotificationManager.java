// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/NotificationManager
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.app;

import jvmstubs.Device;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;

  NotificationManager() {}
  public NotificationChannel getNotificationChannel(String channelId) { return Device.channels.get(channelId); }
  public void createNotificationChannel(NotificationChannel channel) {
    // Creating an existing channel changes nothing the app could set here.
    Device.record("createNotificationChannel(" + channel.getId() + ")");
    Device.channels.putIfAbsent(channel.getId(), channel);
  }
  public void notify(int id, Notification notification) {
    Device.record("notify(" + id + ")");
    Device.shown.put(id, notification);
  }
  public void cancel(int id) {
    Device.record("cancel(" + id + ")");
    Device.shown.remove(id);
  }
}
