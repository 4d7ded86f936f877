// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/content/ContextCompat (androidx.core 1.13)
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import jvmstubs.Device;

public class ContextCompat {
  protected ContextCompat() {}
  public static int checkSelfPermission(Context context, String permission) {
    Boolean granted = Device.permissions.get(permission);
    if (granted == null) throw Device.notSetUp("the permission " + permission);
    return granted ? 0 : -1;
  }
  public static void startForegroundService(Context context, Intent intent) {
    Device.record("startForegroundService(" + Device.valueOf(intent, "component") + ")");
    RuntimeException refusal = Device.startRefusal.apply(intent);
    if (refusal != null) throw refusal;
  }
}
