package __PACKAGE__

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.database.sqlite.SQLiteDatabase
import android.os.Build
import androidx.core.content.ContextCompat
import org.json.JSONObject
import java.io.File

/**
 * After a reboot or an update of the app: when tracking was on and background location is
 * granted, starts the location foreground service, which expo-location cannot start from here.
 */
class WayguardBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    if (!backgroundLocationGranted(context) || !trackingWasOn(context)) return
    ContextCompat.startForegroundService(
      context, Intent(context, WayguardTrackingService::class.java))
  }

  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  private fun backgroundLocationGranted(context: Context) =
    granted(context, Manifest.permission.ACCESS_FINE_LOCATION) &&
      (Build.VERSION.SDK_INT < 29 || granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))

  /** The location service keeps its settings in expo-sqlite's database, row "settings". */
  private fun trackingWasOn(context: Context): Boolean {
    val file = File(File(context.filesDir, "SQLite"), DATABASE)
    if (!file.exists()) return false
    return try {
      SQLiteDatabase.openDatabase(file.path, null, SQLiteDatabase.OPEN_READWRITE).use { db ->
        db.rawQuery("SELECT value FROM service_meta WHERE key = 'settings'", null).use { row ->
          if (!row.moveToFirst()) return false
          val settings = JSONObject(row.getString(0))
          val config = settings.optJSONObject("config") ?: JSONObject()
          settings.optBoolean("enabled") &&
            config.optBoolean("startOnBoot") &&
            !config.optBoolean("stopOnTerminate", true)
        }
      }
    } catch (error: Exception) {
      false
    }
  }

  companion object {
    const val DATABASE = "wayguard-geofencing.db"
  }
}
