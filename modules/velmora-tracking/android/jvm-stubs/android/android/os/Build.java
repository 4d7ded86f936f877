// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/Build.VERSION
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.os;

public class Build {
  public Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    public VERSION() { throw new RuntimeException("Stub!"); }
    /**
     * final on the device; settable here so that a test can choose the version (the compiler would
     * fold a constant). A listed exception of the stub check.
     */
    public static int SDK_INT = 0;
  }

  public static class VERSION_CODES {
    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
    public static final int O = 26;
    public static final int Q = 29;
  }
}
