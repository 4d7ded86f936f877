// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/ComponentName
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content;

public final class ComponentName {
  public ComponentName(String pkg, String cls) { throw new RuntimeException("Stub!"); }
}
