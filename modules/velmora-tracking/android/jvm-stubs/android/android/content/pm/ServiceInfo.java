// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/ServiceInfo
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content.pm;

public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;

  public ServiceInfo() { throw new RuntimeException("Stub!"); }
}
