package app.velmora.tracking

import kotlin.test.Test
import kotlin.test.assertEquals

class BootRuleTest {
  private enum class Before { NOTHING_EVER, RUNNING, ENDED_BY_STOP, ENDED_ON_ITS_OWN }

  private fun recordAfter(before: Before): TrackingPrefs {
    val record = TrackingPrefs(MemoryPrefs())
    when (before) {
      Before.NOTHING_EVER -> {}
      Before.RUNNING -> record.markStarted()
      Before.ENDED_BY_STOP -> {
        record.markStarted()
        record.markEnded(byStopService = true)
      }
      Before.ENDED_ON_ITS_OWN -> {
        record.markStarted()
        record.markEnded(byStopService = false)
      }
    }
    return record
  }

  @Test
  fun decidesEveryRow() {
    val configured = APP_SETTINGS
    val notForBoot = APP_SETTINGS.copy(autoStartOnBoot = false)
    val rows = listOf(
      Triple(Before.RUNNING, true, configured) to BootDecision.RESUME,
      Triple(Before.RUNNING, false, configured) to BootDecision.NO_BACKGROUND_LOCATION,
      Triple(Before.ENDED_BY_STOP, true, configured) to BootDecision.ENDED_BY_STOP,
      Triple(Before.ENDED_BY_STOP, false, configured) to BootDecision.ENDED_BY_STOP,
      Triple(Before.ENDED_ON_ITS_OWN, true, configured) to BootDecision.NOT_RUNNING,
      Triple(Before.ENDED_ON_ITS_OWN, false, configured) to BootDecision.NOT_RUNNING,
      Triple(Before.NOTHING_EVER, true, configured) to BootDecision.NOT_RUNNING,
      Triple(Before.RUNNING, true, notForBoot) to BootDecision.NOT_CONFIGURED_FOR_BOOT,
    )
    for ((row, expected) in rows) {
      val (before, background, settings) = row
      assertEquals(expected, BootRule.decide(settings, recordAfter(before), background), "$row")
    }
  }

  @Test
  fun firstBootAfterInstallReadsDefaultsThatStartNothing() {
    // No configure() ran yet: the stored settings are the defaults, which do not start at boot.
    val record = TrackingPrefs(MemoryPrefs())
    assertEquals(BootDecision.NOT_CONFIGURED_FOR_BOOT, BootRule.decide(record.settings(), record, true))
  }

  @Test
  fun backgroundLocationByVersion() {
    data class Row(val sdk: Int, val fine: Boolean, val coarse: Boolean, val background: Boolean, val expected: Boolean)
    val rows = listOf(
      Row(28, fine = true, coarse = false, background = false, expected = true),
      Row(28, fine = false, coarse = true, background = false, expected = true),
      Row(28, fine = false, coarse = false, background = false, expected = false),
      Row(29, fine = true, coarse = false, background = false, expected = false),
      Row(29, fine = true, coarse = false, background = true, expected = true),
      Row(34, fine = false, coarse = true, background = true, expected = true),
      Row(34, fine = false, coarse = false, background = true, expected = false),
    )
    for (r in rows) {
      assertEquals(r.expected, LocationGrants.background(r.sdk, r.fine, r.coarse, r.background), "$r")
    }
  }
}
