// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/PendingIntent
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.app;

import android.content.Context;
import android.content.Intent;
import jvmstubs.Device;

public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 67108864;
  public static final int FLAG_UPDATE_CURRENT = 134217728;

  PendingIntent() {}
  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    PendingIntent pending = new PendingIntent();
    Device.valuesOf(pending).put("activity", intent);
    Device.valuesOf(pending).put("requestCode", requestCode);
    Device.valuesOf(pending).put("flags", flags);
    return pending;
  }
}
