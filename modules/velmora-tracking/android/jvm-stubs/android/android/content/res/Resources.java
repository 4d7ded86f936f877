// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/res/Resources
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content.res;

public class Resources {
  public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
}
