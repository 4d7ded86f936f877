// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/provider/Settings.System
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.provider;

import android.net.Uri;

public final class Settings {
  public Settings() { throw new RuntimeException("Stub!"); }

  public static final class System {
    public System() { throw new RuntimeException("Stub!"); }
    public static final Uri DEFAULT_NOTIFICATION_URI;
    static { DEFAULT_NOTIFICATION_URI = null; }
  }
}
