// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/app/ServiceCompat (androidx.core 1.13)
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package androidx.core.app;

import android.app.Notification;
import android.app.Service;
import jvmstubs.Device;

public final class ServiceCompat {
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  ServiceCompat() {}
  public static void startForeground(Service service, int id, Notification notification, int foregroundServiceType) {
    Device.record("startForeground(" + id + ", type " + foregroundServiceType + ")");
    RuntimeException refusal = Device.foregroundRefusal.apply(foregroundServiceType);
    if (refusal != null) throw refusal;
    Device.shown.put(id, notification);
  }
  public static void stopForeground(Service service, int flags) {
    Device.record("stopForeground(" + (flags == STOP_FOREGROUND_REMOVE ? "REMOVE" : flags == STOP_FOREGROUND_DETACH ? "DETACH" : flags) + ")");
  }
}
