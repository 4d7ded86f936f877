package app.velmora.tracking

/** What the Android service does on the core's behalf. */
interface ServiceHooks {
  val sdk: Int
  /** The notification's small icon, resolved from the app's resources. */
  val smallIcon: Int

  /** Wall-clock time, epoch ms. */
  val now: Long

  /** Makes the service a foreground service; throws when Android refuses. */
  fun enterForeground(notification: NotificationContent)

  /** Leaves the foreground; the notification stays as a plain one unless removed. */
  fun leaveForeground(removeNotification: Boolean)

  /** Posts or replaces the notification; throws SecurityException without the permission. */
  fun show(notification: NotificationContent)

  fun cancel(notificationId: Int)

  /** Posts a notice on the alerts channel, which outlives the service. */
  fun postAlert(text: String)

  /** Stops the service for this start command only (a later command keeps it alive). */
  fun endStart(startId: Int)

  fun end()

  fun log(message: String)
}

/**
 * The tracking service's own logic, free of Android classes: its record, its notification and
 * its foreground state across a start command, the service's own headless tasks, the messages
 * from the module and a stop.
 *
 * A foreground start that Android refuses (a location grant withdrawn before the command ran, a
 * restart after the process was killed that Android 12+ does not let into the foreground from
 * the background, a "while using the app" grant on Android 14+ in the background) ends this
 * start at once: no headless task runs without its notification, the record says the run has
 * ended, and whoever waits for the start learns why. When nobody waits (Android restarting the
 * service after a kill, a start after boot or update), nobody else would tell the driver: the
 * refusal is recorded as the last ending and posted on the alerts channel. Refusals are exceptions that
 * startForeground throws after Android has taken the call, so stopping then breaks no
 * "startForeground within 5 seconds" promise of startForegroundService.
 */
class ServiceCore(
  private val record: TrackingPrefs,
  private val channels: ChannelRegistry,
  private val hooks: ServiceHooks,
  private val launches: Launches,
) {
  private var stored: TrackingSettings? = record.settings()
  /** What configure() stored; a start command without it ends at once (see onStartCommand). */
  val settings: TrackingSettings
    get() = stored ?: throw IllegalStateException(TrackingControl.NOT_CONFIGURED)
  var title: String = stored?.title ?: ""
    private set
  var text: String = stored?.text ?: ""
    private set
  var foreground = false
    private set
  var stopping = false
    private set
  private var refusal: RuntimeException? = null
  /** Between onCreate and the first start command: a stop then waits for that command. */
  private var commandSeen = false
  private var stopBeforeCommand = false

  /** True when the start command may go on to run the headless task. */
  fun onStartCommand(startId: Int): Boolean {
    commandSeen = true
    stopping = false
    val settings = record.settings()
    stored = settings
    if (settings == null) {
      // Unreachable from the module, whose start refuses first; a start command without settings
      // has no channel or notification to enter the foreground with.
      record.markEnded(byStopService = false)
      launches.settle(IllegalStateException(TrackingControl.NOT_CONFIGURED))
      hooks.endStart(startId)
      return false
    }
    title = settings.title
    text = settings.text
    TrackingChannel.ensure(channels, hooks.sdk, settings.channel)
    if (settings.foreground && !tryForeground()) {
      if (launches.pending || record.endedByStopService || stopBeforeCommand) {
        record.markEnded(byStopService = false)
      } else {
        record.markEnded(TrackingEnding(hooks.now, EndingReason.RESTART_REFUSED))
        hooks.postAlert(TrackingAlerts.RESTART_REFUSED_TEXT)
      }
      launches.settle(
        IllegalStateException("Android refused the tracking service's foreground start: ${refusal}", refusal),
      )
      hooks.endStart(startId)
      return false
    }
    if (launches.takeStopBeforeStart() or stopBeforeCommand) {
      stopBeforeCommand = false
      // "stopService" came while the service was still on its way: it is in the foreground now,
      // as startForegroundService requires, and ends at once without a task.
      launches.settle(null)
      stop()
      return false
    }
    record.markStarted(hooks.now)
    launches.settle(null)
    return true
  }

  /** The service's last own headless task has finished. */
  fun ownTasksOver() {
    // The JS side ended the execution (or it failed) without "stopService": the service is no
    // longer running, so a boot must not bring it back.
    if (!stopping) record.markEnded(byStopService = false)
  }

  fun notification(): NotificationContent = TrackingNotification.content(settings, title, text, hooks.smallIcon)

  /** The JS side's new text, once per cycle: also the cycle's stamp for the boot rule. */
  fun updateNotification(newTitle: String, newText: String) {
    title = newTitle
    text = newText
    if (!stopping) record.stampCycle(hooks.now)
    try {
      hooks.show(notification())
    } catch (e: SecurityException) {
      // POST_NOTIFICATIONS not granted (Android 13+): the service runs on without a visible text.
      hooks.log("notification not shown: $e")
    }
  }

  fun setForegroundMode(on: Boolean) {
    if (on == foreground) return
    if (on) {
      tryForeground()
    } else {
      // Detached, the notification stays on screen (and updatable) as a plain one.
      hooks.leaveForeground(removeNotification = false)
      foreground = false
    }
  }

  /** "stopService": leave the foreground, remove the notification, end, record the stop. */
  fun stop() {
    if (!commandSeen) {
      // Stopping before the start command would break startForegroundService's promise: the
      // command ends the service instead, once it is in the foreground.
      stopBeforeCommand = true
      record.markEnded(byStopService = true)
      return
    }
    stopping = true
    record.markEnded(byStopService = true)
    hooks.leaveForeground(removeNotification = true)
    // In plain mode the detached notification is no longer the service's: remove it too.
    stored?.let { hooks.cancel(it.notificationId) }
    foreground = false
    hooks.end()
  }

  private fun tryForeground(): Boolean =
    try {
      hooks.enterForeground(notification())
      foreground = true
      refusal = null
      true
    } catch (e: RuntimeException) {
      // SecurityException (no location grant usable now, Android 14+) or, from the background
      // on Android 12+, ForegroundServiceStartNotAllowedException.
      refusal = e
      hooks.log("startForeground refused: $e")
      false
    }
}

/**
 * Starts on their way from the module to the service: who waits for each, and whether
 * "stopService" came before the service got there. Lives on the main thread.
 */
class Launches(private val later: (delayMs: Long, action: () -> Unit) -> Unit) {
  private val waiting = mutableListOf<(Throwable?) -> Unit>()
  private var stopBeforeStart = false

  /** A start was handed to Android; [done] hears how the service's start command went. */
  fun launched(done: (Throwable?) -> Unit) {
    waiting.add(done)
    stopBeforeStart = false
    later(START_LIMIT_MS) {
      if (waiting.remove(done)) done(IllegalStateException("The tracking service did not start in time"))
    }
  }

  val pending: Boolean get() = waiting.isNotEmpty()

  /** "stopService" with no service running yet: a start still on its way must end at once. */
  fun stopRequested() {
    if (waiting.isNotEmpty()) stopBeforeStart = true
  }

  fun takeStopBeforeStart(): Boolean {
    val stop = stopBeforeStart
    stopBeforeStart = false
    return stop
  }

  fun settle(error: Throwable?) {
    val all = waiting.toList()
    waiting.clear()
    for (done in all) done(error)
  }

  companion object {
    const val START_LIMIT_MS = 20_000L
  }
}
