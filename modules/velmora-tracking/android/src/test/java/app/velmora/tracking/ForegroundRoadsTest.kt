package app.velmora.tracking

import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** Every road of a start command, API 24 to 36, in the core; the table in docs/android.md. */
class ForegroundRoadsTest {
  @Test
  fun eachRoadRunsOrEndsCleanly() {
    for (sdk in 24..36) {
      for (road in START_ROADS) {
        val name = "API $sdk, $road"
        val android = RoadAndroid(sdk, road.origin, road.grant, road.batteryOptimisationOff)
        val record = TrackingPrefs(MemoryPrefs()).apply { save(APP_SETTINGS) }
        // A restart finds the record of the killed run; the boot receiver ended it before the start.
        if (road.origin == Origin.RESTART_AFTER_KILL) record.markStarted(NOW - 10_000)
        val launches = Launches(ManualTimers()::later)
        val heard = mutableListOf<Throwable?>()
        if (road.origin == Origin.APP) launches.launched { heard.add(it) }
        val core = ServiceCore(record, RecordingChannels("vehicle_tracking"), android, launches)

        val runsTask = core.onStartCommand(startId = 1)

        assertNull(android.crash, name)
        val refused = road.refusedFrom != null && sdk >= road.refusedFrom
        if (refused) {
          assertEquals(false, runsTask, name)
          assertEquals("ended", record.state(), name)
          if (road.origin == Origin.APP) {
            // START TRIP shows the reason itself: no notice, no ending to report.
            assertNotNull(heard.single(), name)
            assertEquals(listOf("stopSelf(1)"), android.calls, name)
            assertNull(record.lastEnding(), name)
          } else {
            // Nobody waits for this start: the driver learns of it from the alerts channel.
            assertEquals(listOf("alert Tracking stopped — open Velmora and start the trip again", "stopSelf(1)"), android.calls, name)
            assertEquals(TrackingEnding(NOW, EndingReason.RESTART_REFUSED), record.lastEnding(), name)
          }
        } else {
          // Runs its task, and the base service answers START_REDELIVER_INTENT: a kill later
          // brings it back with the same road.
          assertEquals(true, runsTask, name)
          assertEquals(listOf("foreground 888 Ambrelo | Starting tracking..."), android.calls, name)
          assertEquals("running", record.state(), name)
          assertNull(record.lastEnding(), name)
          if (road.origin == Origin.APP) assertEquals(listOf<Throwable?>(null), heard, name)
        }
      }
    }
  }

  @Test
  fun aRefusedStartTellsTheCallerWhy() {
    val android = RoadAndroid(34, Origin.APP, Grant.NONE)
    val launches = Launches(ManualTimers()::later)
    val heard = mutableListOf<Throwable?>()
    launches.launched { heard.add(it) }
    val core = ServiceCore(TrackingPrefs(MemoryPrefs()).apply { save(APP_SETTINGS) }, RecordingChannels(), android, launches)
    core.onStartCommand(startId = 3)
    val error = heard.single()
    assertTrue(error is IllegalStateException, "$error")
    assertTrue(error.cause is SecurityException, "${error.cause}")
    assertTrue(error.message!!.startsWith("Android refused the tracking service's foreground start"), error.message)
  }
}
