// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/Build.VERSION
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.os;

public class Build {
  public Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    public VERSION() { throw new RuntimeException("Stub!"); }
    /** final on the device; settable here so that a test can choose the version (the compiler would fold a constant). */
    public static int SDK_INT = 0;
  }

  public static class VERSION_CODES {
    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
    public static final int O = 26;
    public static final int Q = 29;
  }
}
