// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/PackageItemInfo
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content.pm;

public class PackageItemInfo {
  public int icon;

  public PackageItemInfo() { throw new RuntimeException("Stub!"); }
}
