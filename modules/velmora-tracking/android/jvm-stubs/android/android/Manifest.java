// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/Manifest.permission
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android;

public final class Manifest {
  public Manifest() { throw new RuntimeException("Stub!"); }

  public static final class permission {
    public permission() { throw new RuntimeException("Stub!"); }
    public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
  }
}
