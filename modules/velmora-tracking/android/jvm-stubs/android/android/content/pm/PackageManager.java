// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/PackageManager
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;

  public PackageManager() {}
  public abstract Intent getLaunchIntentForPackage(String packageName);
}
