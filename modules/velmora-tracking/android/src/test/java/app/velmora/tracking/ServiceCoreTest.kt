package app.velmora.tracking

import android.app.NotificationManager
import android.media.AudioAttributes
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import com.facebook.react.jstasks.HeadlessJsTaskRetryPolicy
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull

/**
 * Task announcements as React Native's HeadlessJsTaskContext makes them (see its source in
 * node_modules): a new listener first hears every live task; a start copies the config's retry
 * policy, then announces the id to every listener; a finish is announced to every listener.
 */
private class ReactNativeTasks {
  private val listeners = linkedSetOf<HeadlessJsTaskEventListener>()
  private val active = linkedSetOf<Int>()
  private var lastId = 0

  fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.add(listener)
    for (id in active.toList()) listener.onHeadlessJsTaskStart(id)
  }

  fun startTask(retryPolicy: HeadlessJsTaskRetryPolicy?): Int {
    val id = ++lastId
    active.add(id)
    retryPolicy?.copy()
    for (listener in listeners.toList()) listener.onHeadlessJsTaskStart(id)
    return id
  }

  fun finishTask(id: Int) {
    if (active.remove(id)) for (listener in listeners.toList()) listener.onHeadlessJsTaskFinish(id)
  }
}

private class Rig(sdk: Int = 34, vararg channels: String = arrayOf("vehicle_tracking")) {
  val prefs = MemoryPrefs()
  val record = TrackingPrefs(prefs).apply { save(APP_SETTINGS) }
  val android = RoadAndroid(sdk, Origin.APP, Grant.WHILE_IN_USE)
  val channels = RecordingChannels(*channels)
  val launches = Launches(ManualTimers()::later)
  val core = ServiceCore(record, this.channels, android, launches)
  val tasks = ReactNativeTasks()
  private val ownTasks = OwnTasks { core.ownTasksOver() }

  /** The service as a task listener, wired as TrackingService wires it. */
  val listener = object : HeadlessJsTaskEventListener {
    override fun onHeadlessJsTaskStart(taskId: Int) = ownTasks.started(taskId)
    override fun onHeadlessJsTaskFinish(taskId: Int) = ownTasks.finished(taskId)
  }

  /** A start command that runs the service's task, as HeadlessJsTaskService does. */
  fun startCommand(startId: Int = 1): Int? {
    if (!core.onStartCommand(startId)) return null
    tasks.addTaskEventListener(listener)
    return tasks.startTask(ownTasks.marker())
  }
}

class ServiceCoreTest {
  @Test
  fun buildsTheNotificationFromTheSettingsAndTheLatestText() {
    val rig = Rig()
    rig.startCommand()
    assertEquals(
      NotificationContent(
        id = 888,
        channelId = "vehicle_tracking",
        title = "Ambrelo",
        text = "Starting tracking...",
        smallIcon = 0x7f080001,
        ongoing = true,
        onlyAlertOnce = true,
      ),
      rig.core.notification(),
    )
    rig.core.updateNotification("Ambrelo", "✓ Sent at 07:30:00 (±8m)")
    assertEquals("✓ Sent at 07:30:00 (±8m)", rig.core.notification().text)
    assertEquals("notify 888 Ambrelo | ✓ Sent at 07:30:00 (±8m)", rig.android.calls.last())
  }

  @Test
  fun smallIconIsTheAppsNotificationDrawableWhenThereIsOne() {
    assertEquals(0x7f080001, TrackingNotification.smallIcon(drawableId = 0x7f080001, launcherIcon = 0x7f0d0000))
    assertEquals(0x7f0d0000, TrackingNotification.smallIcon(drawableId = 0, launcherIcon = 0x7f0d0000))
  }

  @Test
  fun createsTheChannelOnlyWhenMissingAndOnlyWhereChannelsExist() {
    val missing = Rig(34, *arrayOf())
    missing.startCommand()
    assertEquals(
      listOf(
        ChannelConfig(
          id = "vehicle_tracking",
          name = "Vehicle Tracking",
          description = "Shows when vehicle location is being tracked.",
          importance = NotificationManager.IMPORTANCE_LOW,
          showBadge = true,
          sound = true,
          vibration = true,
          lights = false,
          soundUsage = AudioAttributes.USAGE_NOTIFICATION,
        ),
      ),
      missing.channels.created,
    )
    assertEquals(2, NotificationManager.IMPORTANCE_LOW)
    assertEquals(5, AudioAttributes.USAGE_NOTIFICATION)

    val present = Rig(34, "vehicle_tracking")
    present.startCommand()
    assertEquals(listOf(), present.channels.created)

    val oldAndroid = Rig(25, *arrayOf())
    oldAndroid.startCommand()
    assertEquals(listOf(), oldAndroid.channels.created)
  }

  @Test
  fun recordsAcrossStartTaskAndStop() {
    val rig = Rig()
    assertEquals("ended", rig.record.state())
    val task = rig.startCommand()!!
    assertEquals("running", rig.record.state())
    // "stopService": the record says so, and the task that finishes afterwards changes nothing.
    rig.core.stop()
    assertEquals("ended by stop", rig.record.state())
    rig.tasks.finishTask(task)
    assertEquals("ended by stop", rig.record.state())
    assertEquals(
      listOf("leave foreground, remove", "cancel 888", "stopSelf()"),
      rig.android.calls.drop(1),
    )
    // The record is on disk at once (commit, not apply): the device may go down next.
    assertEquals(2, rig.prefs.commits)
  }

  @Test
  fun aTaskThatEndsWithoutStopServiceEndsTheRecord() {
    val rig = Rig()
    val task = rig.startCommand()!!
    rig.tasks.finishTask(task)
    assertEquals("ended", rig.record.state())
  }

  @Test
  fun countsOnlyItsOwnTasks() {
    val rig = Rig()
    // Another part of the app runs headless tasks of its own, before and after the service's.
    val before = rig.tasks.startTask(null)
    val own = rig.startCommand()!!
    val after = rig.tasks.startTask(null)

    rig.tasks.finishTask(before)
    assertEquals("running", rig.record.state())
    rig.tasks.finishTask(own)
    assertEquals("ended", rig.record.state())

    // A fresh start: a foreign task that outlives the service's task changes nothing.
    val again = rig.startCommand(startId = 2)!!
    rig.tasks.finishTask(after)
    assertEquals("running", rig.record.state())
    rig.tasks.finishTask(again)
    assertEquals("ended", rig.record.state())
  }

  @Test
  fun aFreshStartKeepsTheRecordWhileTheOlderTaskEnds() {
    val rig = Rig()
    val first = rig.startCommand(startId = 1)!!
    rig.startCommand(startId = 2)!!
    rig.tasks.finishTask(first)
    assertEquals("running", rig.record.state())
  }

  @Test
  fun switchesBetweenForegroundAndPlainMode() {
    val rig = Rig()
    rig.startCommand()
    rig.core.setForegroundMode(true)
    rig.core.setForegroundMode(false)
    rig.core.setForegroundMode(false)
    rig.core.setForegroundMode(true)
    assertEquals(
      listOf(
        "foreground 888 Ambrelo | Starting tracking...",
        "leave foreground, detach",
        "foreground 888 Ambrelo | Starting tracking...",
      ),
      rig.android.calls,
    )
    assertEquals(true, rig.core.foreground)
  }

  @Test
  fun runsOnWhenNotificationsAreNotAllowed() {
    val rig = Rig()
    rig.startCommand()
    rig.android.notificationsAllowed = false
    rig.core.updateNotification("Ambrelo", "✗ Failed at 07:30:10, retrying...")
    assertEquals("✗ Failed at 07:30:10, retrying...", rig.core.notification().text)
    assertEquals("running", rig.record.state())
  }

  @Test
  fun aStopBeforeTheServiceGotThereEndsTheStartAtOnceWithoutATask() {
    val rig = Rig()
    val heard = mutableListOf<Throwable?>()
    rig.launches.launched { heard.add(it) }
    rig.launches.stopRequested()
    assertNull(rig.startCommand())
    assertNull(rig.android.crash)
    assertEquals(
      listOf(
        "foreground 888 Ambrelo | Starting tracking...",
        "leave foreground, remove",
        "cancel 888",
        "stopSelf()",
      ),
      rig.android.calls,
    )
    assertEquals("ended by stop", rig.record.state())
    assertEquals(listOf<Throwable?>(null), heard)
    // The next start is not affected.
    rig.android.calls.clear()
    rig.launches.launched {}
    assertEquals(1, rig.startCommand())
    assertEquals(listOf("foreground 888 Ambrelo | Starting tracking..."), rig.android.calls)
  }

  @Test
  fun aStopBetweenCreationAndTheStartCommandWaitsForTheCommand() {
    val rig = Rig()
    // The module's stop reaches the service after onCreate, before its first start command.
    rig.core.stop()
    assertEquals(listOf(), rig.android.calls)
    assertEquals("ended by stop", rig.record.state())
    assertNull(rig.startCommand())
    assertNull(rig.android.crash)
    assertEquals(
      listOf("foreground 888 Ambrelo | Starting tracking...", "leave foreground, remove", "cancel 888", "stopSelf()"),
      rig.android.calls,
    )
    assertEquals("ended by stop", rig.record.state())
  }
}
