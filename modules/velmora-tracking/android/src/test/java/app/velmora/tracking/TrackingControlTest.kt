package app.velmora.tracking

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertTrue

private class RecordingLauncher(override val sdk: Int, var permission: Boolean = true) : ServiceLauncher {
  val calls = mutableListOf<String>()
  var refusal: RuntimeException? = null
  private val queued = mutableListOf<() -> Unit>()

  override fun hasLocationPermission() = permission

  override fun launch(foreground: Boolean) {
    refusal?.let { throw it }
    calls.add(if (foreground) "startForegroundService" else "startService")
  }

  override fun onMain(action: () -> Unit) {
    queued.add(action)
  }

  /** Runs what was posted to the main thread. */
  fun drain() {
    while (queued.isNotEmpty()) queued.removeAt(0)()
  }
}

private class RecordingService : RunningService {
  val calls = mutableListOf<String>()
  override fun updateNotification(title: String, text: String) {
    calls.add("notify $title | $text")
  }
  override fun setForegroundMode(on: Boolean) {
    calls.add("foreground $on")
  }
  override fun stop() {
    calls.add("stop")
  }
}

private class ControlRig(sdk: Int = 34, permission: Boolean = true) {
  val record = TrackingPrefs(MemoryPrefs())
  val launcher = RecordingLauncher(sdk, permission)
  val timers = ManualTimers()
  val launches = Launches(timers::later)
  var service: RecordingService? = null
  val control = TrackingControl(record, launcher, launches) { service }
  val heard = mutableListOf<String>()

  fun start() {
    control.start { heard.add(it?.let { e -> "${e::class.simpleName}: ${e.message}" } ?: "started") }
    launcher.drain()
  }
}

class TrackingControlTest {
  @Test
  fun configureKeepsTheSettingsForTheServiceAndTheBootReceiver() {
    val rig = ControlRig()
    assertEquals(true, rig.control.configure(APP_SETTINGS))
    assertEquals(APP_SETTINGS, rig.record.settings())
    assertEquals(listOf(), rig.launcher.calls)
  }

  @Test
  fun startAnswersOnceTheServiceHasGoneThroughItsStartCommand() {
    val rig = ControlRig()
    rig.control.configure(APP_SETTINGS)
    rig.start()
    assertEquals(listOf("startForegroundService"), rig.launcher.calls)
    assertEquals(listOf(), rig.heard)
    rig.launches.settle(null)
    assertEquals(listOf("started"), rig.heard)
    // The time limit that follows every start has nothing left to say.
    rig.timers.runAll()
    assertEquals(listOf("started"), rig.heard)
  }

  @Test
  fun startRefusals() {
    data class Row(val name: String, val sdk: Int, val permission: Boolean, val launchRefusal: RuntimeException?, val expected: String)
    val rows = listOf(
      Row("no grant, Android 14", 34, false, null, "SecurityException: Location permission is not granted"),
      Row("no grant, Android 13: Android takes the start", 33, false, null, "launched"),
      Row(
        "background start, Android 12+", 31, true,
        IllegalStateException("startForegroundService() not allowed"),
        "IllegalStateException: startForegroundService() not allowed",
      ),
    )
    for (row in rows) {
      val rig = ControlRig(row.sdk, row.permission)
      rig.control.configure(APP_SETTINGS)
      rig.launcher.refusal = row.launchRefusal
      rig.start()
      val outcome = rig.heard.singleOrNull() ?: if (rig.launcher.calls.isNotEmpty()) "launched" else "nothing"
      assertEquals(row.expected, outcome, row.name)
    }
  }

  @Test
  fun aStartThatNeverReachesTheServiceFailsAfterTheTimeLimit() {
    val rig = ControlRig()
    rig.control.configure(APP_SETTINGS)
    rig.start()
    assertEquals(Launches.START_LIMIT_MS, rig.timers.due.single().first)
    rig.timers.runAll()
    assertEquals(listOf("IllegalStateException: The tracking service did not start in time"), rig.heard)
  }

  @Test
  fun aStartBeforeAnyConfigureFailsWithoutReachingAndroid() {
    val rig = ControlRig()
    rig.start()
    assertEquals(listOf("IllegalStateException: The tracking service is not configured"), rig.heard)
    assertEquals(listOf(), rig.launcher.calls)
  }

  @Test
  fun aPlainServiceStartsWithStartService() {
    val rig = ControlRig(sdk = 34, permission = false)
    rig.control.configure(APP_SETTINGS.copy(foreground = false))
    rig.start()
    assertEquals(listOf("startService"), rig.launcher.calls)
  }

  @Test
  fun handsNotificationForegroundAndStopToTheRunningService() {
    val rig = ControlRig()
    assertEquals(false, rig.control.isRunning())
    rig.control.setNotification("Ambrelo", "lost")
    rig.launcher.drain()

    val service = RecordingService()
    rig.service = service
    assertEquals(true, rig.control.isRunning())
    rig.control.setNotification("Ambrelo", "✓ Sent at 07:30:00 (±8m)")
    rig.control.setForeground(false)
    rig.control.stop()
    assertEquals(listOf(), service.calls)
    rig.launcher.drain()
    assertEquals(listOf("notify Ambrelo | ✓ Sent at 07:30:00 (±8m)", "foreground false", "stop"), service.calls)
  }

  @Test
  fun stopWithNoServiceRecordsTheStopAndEndsAStartOnItsWay() {
    val rig = ControlRig()
    rig.control.configure(APP_SETTINGS)
    rig.record.markStarted(NOW)
    rig.start()
    rig.control.stop()
    rig.launcher.drain()
    assertEquals("ended by stop", rig.record.state())
    assertTrue(rig.launches.takeStopBeforeStart())

    // Without a start on its way there is nothing to end.
    val idle = ControlRig()
    idle.control.stop()
    idle.launcher.drain()
    assertEquals(false, idle.launches.takeStopBeforeStart())
  }
}
