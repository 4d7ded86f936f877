// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/provider/Settings.System
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.provider;

import android.net.Uri;

public final class Settings {
  public Settings() { throw new RuntimeException("Stub!"); }

  public static class NameValueTable {
    public NameValueTable() { throw new RuntimeException("Stub!"); }
  }

  public static final class System extends Settings.NameValueTable {
    public System() { throw new RuntimeException("Stub!"); }
    public static final Uri DEFAULT_NOTIFICATION_URI;
    static { DEFAULT_NOTIFICATION_URI = null; }
  }
}
