package app.velmora.tracking

/** How the service was started. */
enum class Origin {
  /** The dashboard's START TRIP: startForegroundService while the app is on screen. */
  APP,

  /** Android restarting the service with its redelivered intent after the process was killed. */
  RESTART_AFTER_KILL,

  /** The boot receiver, at BOOT_COMPLETED (exempt from the background-start rules). */
  BOOT,

  /** The boot receiver, at MY_PACKAGE_REPLACED after an update (exempt as well). */
  UPDATE,
}

enum class Grant { NONE, WHILE_IN_USE, ALWAYS }

/** A fixed wall-clock time for the tests (2026-03-02 07:30 UTC). */
const val NOW = 1_772_436_600_000L

/** What Android's startForeground of a location service throws on this road; null: it accepts. */
fun foregroundRefusal(sdk: Int, origin: Origin, grant: Grant, batteryOptimisationOff: Boolean): RuntimeException? {
  val inBackground = origin != Origin.APP
  val exempt = origin == Origin.BOOT || origin == Origin.UPDATE || batteryOptimisationOff
  if (sdk >= 31 && inBackground && !exempt) {
    return IllegalStateException("ForegroundServiceStartNotAllowedException: startForeground() not allowed")
  }
  if (sdk >= 34 && (grant == Grant.NONE || (inBackground && grant == Grant.WHILE_IN_USE))) {
    return SecurityException("Starting FGS with type location requires permissions")
  }
  return null
}

/**
 * A recording stand-in for the Android side of the service that follows Android's documented
 * rules for a location foreground service, per version:
 * - 26+: a service started with startForegroundService must call startForeground; stopping it
 *   before that call crashes the app ("did not then call startForeground");
 * - 31+: startForeground from the background throws ForegroundServiceStartNotAllowedException
 *   (an IllegalStateException) unless an exemption applies (BOOT_COMPLETED; battery optimisation
 *   turned off for the app);
 * - 34+: startForeground of type location throws SecurityException unless a location grant is
 *   held at that moment; in the background a "while using the app" grant is not held.
 */
class RoadAndroid(
  override val sdk: Int,
  private val origin: Origin,
  private val grant: Grant,
  private val batteryOptimisationOff: Boolean = false,
) : ServiceHooks {
  val calls = mutableListOf<String>()
  var crash: String? = null
    private set
  private var foregroundRequired = sdk >= 26 && origin != Origin.RESTART_AFTER_KILL

  override val smallIcon: Int = 0x7f080001

  /** The wall clock the core reads. */
  override var now: Long = NOW

  override fun enterForeground(notification: NotificationContent) {
    // Android takes the call (and with it the promise of startForegroundService) before it decides.
    foregroundRequired = false
    foregroundRefusal(sdk, origin, grant, batteryOptimisationOff)?.let { throw it }
    calls.add("foreground ${notification.id} ${notification.title} | ${notification.text}")
  }

  override fun leaveForeground(removeNotification: Boolean) {
    calls.add(if (removeNotification) "leave foreground, remove" else "leave foreground, detach")
  }

  var notificationsAllowed = true

  override fun show(notification: NotificationContent) {
    if (!notificationsAllowed) throw SecurityException("POST_NOTIFICATIONS not granted")
    calls.add("notify ${notification.id} ${notification.title} | ${notification.text}")
  }

  override fun cancel(notificationId: Int) {
    calls.add("cancel $notificationId")
  }

  override fun endStart(startId: Int) {
    stopping()
    calls.add("stopSelf($startId)")
  }

  override fun end() {
    stopping()
    calls.add("stopSelf()")
  }

  override fun postAlert(text: String) {
    calls.add("alert $text")
  }

  override fun log(message: String) {}

  private fun stopping() {
    if (foregroundRequired) crash = "Context.startForegroundService() did not then call Service.startForeground()"
  }
}

data class StartRoad(
  val origin: Origin,
  val grant: Grant,
  val batteryOptimisationOff: Boolean,
  /** The first API level on which Android refuses this road's foreground start; null: never. */
  val refusedFrom: Int?,
)

/** Every road of a start command; the table in docs/android.md. */
val START_ROADS = listOf(
  StartRoad(Origin.APP, Grant.WHILE_IN_USE, batteryOptimisationOff = false, refusedFrom = null),
  StartRoad(Origin.APP, Grant.ALWAYS, batteryOptimisationOff = false, refusedFrom = null),
  // The grant was withdrawn between start() and the start command.
  StartRoad(Origin.APP, Grant.NONE, batteryOptimisationOff = false, refusedFrom = 34),
  StartRoad(Origin.RESTART_AFTER_KILL, Grant.WHILE_IN_USE, batteryOptimisationOff = false, refusedFrom = 31),
  StartRoad(Origin.RESTART_AFTER_KILL, Grant.ALWAYS, batteryOptimisationOff = false, refusedFrom = 31),
  StartRoad(Origin.RESTART_AFTER_KILL, Grant.WHILE_IN_USE, batteryOptimisationOff = true, refusedFrom = 34),
  StartRoad(Origin.RESTART_AFTER_KILL, Grant.ALWAYS, batteryOptimisationOff = true, refusedFrom = null),
  StartRoad(Origin.BOOT, Grant.ALWAYS, batteryOptimisationOff = false, refusedFrom = null),
  StartRoad(Origin.UPDATE, Grant.ALWAYS, batteryOptimisationOff = false, refusedFrom = null),
)
