// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/ApplicationInfo
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public ApplicationInfo() { throw new RuntimeException("Stub!"); }
}
