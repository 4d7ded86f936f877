package app.velmora.tracking

import android.content.Intent
import jvmstubs.Device
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** BootReceiver itself: what it starts, or does not, for each decision and broadcast. */
class BootReceiverTest {
  private enum class Before { RUNNING, RUNNING_STALE, ENDED_BY_STOP, ENDED_ON_ITS_OWN, NOTHING_EVER }

  private fun phone(sdk: Int, grant: Grant, before: Before, settings: TrackingSettings = APP_SETTINGS): Phone {
    val phone = Phone(sdk, grant)
    phone.record.save(settings)
    val now = System.currentTimeMillis()
    when (before) {
      Before.RUNNING -> phone.record.markStarted(now - 60_000)
      Before.RUNNING_STALE -> phone.record.markStarted(now - 2 * BootRule.MAX_CYCLE_AGE_MS)
      Before.ENDED_BY_STOP -> phone.record.markStarted(now).also { phone.record.markEnded(byStopService = true) }
      Before.ENDED_ON_ITS_OWN -> phone.record.markStarted(now).also { phone.record.markEnded(byStopService = false) }
      Before.NOTHING_EVER -> {}
    }
    return phone
  }

  private fun receive(phone: Phone, action: String) = BootReceiver().onReceive(phone.context, Intent(action))

  private val started = listOf("startForegroundService(app.velmora.tracking.TrackingService)", "acquireWakeLockNow")

  @Test
  fun startsOnlyWhenTheRuleSaysResume() {
    data class Row(val sdk: Int, val grant: Grant, val before: Before, val expected: BootDecision)
    val rows = listOf(
      Row(34, Grant.ALWAYS, Before.RUNNING, BootDecision.RESUME),
      // Before Android 10 any location grant covers the background.
      Row(28, Grant.WHILE_IN_USE, Before.RUNNING, BootDecision.RESUME),
      Row(29, Grant.WHILE_IN_USE, Before.RUNNING, BootDecision.NO_BACKGROUND_LOCATION),
      Row(34, Grant.WHILE_IN_USE, Before.RUNNING, BootDecision.NO_BACKGROUND_LOCATION),
      Row(34, Grant.ALWAYS, Before.RUNNING_STALE, BootDecision.STALE_RECORD),
      Row(34, Grant.ALWAYS, Before.ENDED_BY_STOP, BootDecision.ENDED_BY_STOP),
      Row(34, Grant.ALWAYS, Before.ENDED_ON_ITS_OWN, BootDecision.NOT_RUNNING),
      Row(34, Grant.ALWAYS, Before.NOTHING_EVER, BootDecision.NOT_RUNNING),
    )
    for ((action, road) in listOf(Intent.ACTION_BOOT_COMPLETED to "boot", Intent.ACTION_MY_PACKAGE_REPLACED to "update")) {
      for (row in rows) {
        val name = "$road, $row"
        val phone = phone(row.sdk, row.grant, row.before)
        receive(phone, action)
        if (row.expected == BootDecision.RESUME) {
          assertEquals(started, phone.calls, name)
        } else {
          assertEquals(listOf(), phone.calls, name)
          assertEquals(listOf("I/VelmoraTracking: not resuming tracking after $road: ${row.expected}"), Device.log, name)
        }
        // Either way the run before is over in the record; a start records itself again.
        assertFalse(phone.record.wasRunning, name)
        assertEquals(row.expected == BootDecision.STALE_RECORD, phone.record.lastEnding()?.reason == EndingReason.STALE_RECORD, name)
      }
    }
  }

  @Test
  fun notConfiguredForBootStartsNothing() {
    val phone = phone(34, Grant.ALWAYS, Before.RUNNING, APP_SETTINGS.copy(autoStartOnBoot = false))
    receive(phone, Intent.ACTION_BOOT_COMPLETED)
    assertEquals(listOf(), phone.calls)
  }

  @Test
  fun plainModeStartsAPlainService() {
    val phone = phone(34, Grant.ALWAYS, Before.RUNNING, APP_SETTINGS.copy(foreground = false))
    receive(phone, Intent.ACTION_MY_PACKAGE_REPLACED)
    assertEquals(listOf("startService(app.velmora.tracking.TrackingService)", "acquireWakeLockNow"), phone.calls)
  }

  @Test
  fun otherBroadcastsLeaveTheRecordAlone() {
    for (action in listOf("android.intent.action.LOCKED_BOOT_COMPLETED", "android.intent.action.PACKAGE_REPLACED")) {
      val phone = phone(34, Grant.ALWAYS, Before.RUNNING)
      receive(phone, action)
      assertEquals(listOf(), phone.calls, action)
      assertTrue(phone.record.wasRunning, action)
    }
  }

  @Test
  fun aRefusedStartTakesNoWakeLock() {
    val phone = phone(34, Grant.ALWAYS, Before.RUNNING)
    Device.startRefusal = java.util.function.Function { _ -> IllegalStateException("ForegroundServiceStartNotAllowedException") }
    receive(phone, Intent.ACTION_BOOT_COMPLETED)
    assertEquals(listOf("startForegroundService(app.velmora.tracking.TrackingService)"), phone.calls)
    assertEquals(
      listOf("W/VelmoraTracking: could not resume tracking after boot: java.lang.IllegalStateException: ForegroundServiceStartNotAllowedException"),
      Device.log,
    )
    assertNull(phone.record.lastEnding())
  }
}
