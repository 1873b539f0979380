package cn.qilan.app;

import android.app.Activity;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import com.getcapacitor.util.InternalUtils;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The hot-update watchdog. A bundle unpacked by the app goes on trial: the WebView switches to it
 * at once, and unless the new page reports a good start within START_LIMIT_MS it switches back and
 * the version counts as failed. Only a confirmed bundle becomes Capacitor's persisted server path,
 * which its bridge opens at every cold start, so a process that dies during a trial comes back on
 * the old code by itself; load() then records the failure.
 */
@CapacitorPlugin(name = "QlnHotUpdate")
public class HotUpdatePlugin extends Plugin {

    static final long START_LIMIT_MS = 10_000;
    /** Under the app's files directory, which @capacitor/filesystem calls DATA. */
    static final String ROOT = "hot-updates";

    private static final String PREFS = "QlnHotUpdate";
    private static final String BINARY = "binary";
    private static final String PERSISTED_BUNDLE = "persistedBundle";
    private static final String PERSISTED_VERSION = "persistedVersion";
    private static final String TRIAL_BUNDLE = "trialBundle";
    private static final String TRIAL_VERSION = "trialVersion";
    private static final String FAILED = "failed";
    private static final Pattern BUNDLE_NAME = Pattern.compile("^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$");

    // Plugin calls arrive on Capacitor's plugin thread, the watchdog fires on the main thread: every
    // method that reads or changes the state below is synchronized.
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable watchdog = this::rollBack;
    private String binaryVersion = "";
    private String currentBundle;
    private String currentVersion;
    private String previousBundle;
    private String previousVersion;
    private String rolledBack;

    @Override
    public void load() {
        // Runs before the bridge loads the page, so the bridge's own reading of the persisted path
        // sees what is decided here.
        SharedPreferences prefs = prefs();
        binaryVersion = readBinaryVersion();
        String binary = binaryVersion + "/" + readVersionName();
        if (!binary.equals(prefs.getString(BINARY, null))) {
            // A new binary starts on its built-in code; Capacitor clears its path on a new binary too.
            prefs.edit().clear().putString(BINARY, binary).commit();
            webViewPrefs().edit().putString(WebView.CAP_SERVER_PATH, "").commit();
        }
        String trial = prefs.getString(TRIAL_VERSION, null);
        if (trial != null) {
            // The process ended during a trial: this start opens the persisted bundle again.
            rolledBack = trial;
            addFailed(prefs, trial).remove(TRIAL_BUNDLE).remove(TRIAL_VERSION).commit();
        }
        String persisted = prefs.getString(PERSISTED_BUNDLE, null);
        if (persisted != null && hasIndex(bundleDir(persisted))) {
            currentBundle = persisted;
            currentVersion = prefs.getString(PERSISTED_VERSION, "");
        }
    }

    @PluginMethod
    public synchronized void getState(PluginCall call) {
        SharedPreferences prefs = prefs();
        JSObject root = new JSObject();
        root.put("directory", "DATA");
        root.put("path", ROOT);
        JSObject state = new JSObject();
        state.put("root", root);
        state.put("current", bundle(currentBundle, currentVersion));
        state.put("persisted", bundle(prefs.getString(PERSISTED_BUNDLE, null), prefs.getString(PERSISTED_VERSION, "")));
        state.put("trial", bundle(prefs.getString(TRIAL_BUNDLE, null), prefs.getString(TRIAL_VERSION, "")));
        state.put("failed", new JSArray(failed(prefs)));
        state.put("rolledBack", rolledBack == null ? JSONObject.NULL : rolledBack);
        state.put("binaryVersion", binaryVersion);
        call.resolve(state);
    }

    @PluginMethod
    public synchronized void startTrial(PluginCall call) {
        String bundle = call.getString("bundle", "");
        String version = call.getString("version", "");
        SharedPreferences prefs = prefs();
        if (!BUNDLE_NAME.matcher(bundle).matches() || version.isEmpty() || !hasIndex(bundleDir(bundle))) {
            call.reject("no unpacked bundle " + bundle, "BAD_BUNDLE");
            return;
        }
        if (failed(prefs).contains(version)) {
            call.reject("version " + version + " failed to start before", "FAILED_BEFORE");
            return;
        }
        if (prefs.getString(TRIAL_VERSION, null) != null) {
            call.reject("a bundle is on trial already", "TRIAL_RUNNING");
            return;
        }
        // Written at once: a process that dies in the next moment must still know of the trial.
        prefs.edit().putString(TRIAL_BUNDLE, bundle).putString(TRIAL_VERSION, version).commit();
        previousBundle = currentBundle;
        previousVersion = currentVersion;
        currentBundle = bundle;
        currentVersion = version;
        call.resolve();
        bridge.setServerBasePath(bundleDir(bundle).getAbsolutePath());
        main.removeCallbacks(watchdog);
        main.postDelayed(watchdog, START_LIMIT_MS);
    }

    @PluginMethod
    public synchronized void reportGoodStart(PluginCall call) {
        SharedPreferences prefs = prefs();
        String bundle = prefs.getString(TRIAL_BUNDLE, null);
        JSObject result = new JSObject();
        if (bundle == null) {
            result.put("confirmed", false);
            call.resolve(result);
            return;
        }
        main.removeCallbacks(watchdog);
        prefs
            .edit()
            .putString(PERSISTED_BUNDLE, bundle)
            .putString(PERSISTED_VERSION, prefs.getString(TRIAL_VERSION, ""))
            .remove(TRIAL_BUNDLE)
            .remove(TRIAL_VERSION)
            .commit();
        webViewPrefs().edit().putString(WebView.CAP_SERVER_PATH, bundleDir(bundle).getAbsolutePath()).commit();
        previousBundle = null;
        previousVersion = null;
        result.put("confirmed", true);
        call.resolve(result);
    }

    @PluginMethod
    public synchronized void reset(PluginCall call) {
        main.removeCallbacks(watchdog);
        prefs().edit().remove(PERSISTED_BUNDLE).remove(PERSISTED_VERSION).remove(TRIAL_BUNDLE).remove(TRIAL_VERSION).commit();
        webViewPrefs().edit().putString(WebView.CAP_SERVER_PATH, "").commit();
        currentBundle = null;
        currentVersion = null;
        previousBundle = null;
        previousVersion = null;
        call.resolve();
        bridge.setServerAssetPath("public");
    }

    private synchronized void rollBack() {
        SharedPreferences prefs = prefs();
        String version = prefs.getString(TRIAL_VERSION, null);
        if (version == null) return;
        addFailed(prefs, version).remove(TRIAL_BUNDLE).remove(TRIAL_VERSION).commit();
        rolledBack = version;
        currentBundle = previousBundle;
        currentVersion = previousVersion;
        previousBundle = null;
        previousVersion = null;
        if (currentBundle != null) {
            bridge.setServerBasePath(bundleDir(currentBundle).getAbsolutePath());
        } else {
            bridge.setServerAssetPath("public");
        }
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Activity.MODE_PRIVATE);
    }

    private SharedPreferences webViewPrefs() {
        return getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Activity.MODE_PRIVATE);
    }

    private File bundleDir(String bundle) {
        return new File(new File(getContext().getFilesDir(), ROOT), bundle);
    }

    private static boolean hasIndex(File dir) {
        return new File(dir, "index.html").isFile();
    }

    private static Object bundle(String bundle, String version) {
        if (bundle == null) return JSONObject.NULL;
        JSObject item = new JSObject();
        item.put("bundle", bundle);
        item.put("version", version);
        return item;
    }

    private static List<String> failed(SharedPreferences prefs) {
        List<String> versions = new ArrayList<>();
        try {
            JSONArray stored = new JSONArray(prefs.getString(FAILED, "[]"));
            for (int i = 0; i < stored.length(); i++) versions.add(stored.getString(i));
        } catch (JSONException ignored) {
            // An unreadable record counts as empty.
        }
        return versions;
    }

    private static SharedPreferences.Editor addFailed(SharedPreferences prefs, String version) {
        List<String> versions = failed(prefs);
        if (!versions.contains(version)) versions.add(version);
        return prefs.edit().putString(FAILED, new JSONArray(versions).toString());
    }

    private String readBinaryVersion() {
        PackageInfo info = packageInfo();
        return info == null ? "" : Long.toString(PackageInfoCompat.getLongVersionCode(info));
    }

    private String readVersionName() {
        PackageInfo info = packageInfo();
        return info == null || info.versionName == null ? "" : info.versionName;
    }

    private PackageInfo packageInfo() {
        try {
            return InternalUtils.getPackageInfo(getContext().getPackageManager(), getContext().getPackageName());
        } catch (Exception ex) {
            return null;
        }
    }
}
