package com.dorvexalin.mocklocation;

import android.Manifest;
import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.google.android.gms.location.CurrentLocationRequest;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import com.google.android.gms.tasks.CancellationTokenSource;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A fresh position with its accuracy, its time and whether a mock location provider gave it. The app
 * asks for the location permission through the geolocation plugin before it asks for a position.
 */
@CapacitorPlugin(
    name = "MockLocation",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class MockLocationPlugin extends Plugin {

    @PluginMethod
    public void getCurrentPosition(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission not granted", "PERMISSION_DENIED");
            return;
        }
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (manager == null || !LocationManagerCompat.isLocationEnabled(manager)) {
            call.reject("Location services are not enabled", "LOCATION_OFF");
            return;
        }
        boolean isHighAccuracy = Boolean.TRUE.equals(call.getBoolean("enableHighAccuracy", true));
        int timeoutMs = call.getInt("timeout", 30000);

        CurrentLocationRequest request = new CurrentLocationRequest.Builder()
            .setPriority(isHighAccuracy ? Priority.PRIORITY_HIGH_ACCURACY : Priority.PRIORITY_BALANCED_POWER_ACCURACY)
            // A fresh fix only: a cached one would hide how old the position is.
            .setMaxUpdateAgeMillis(0)
            .setDurationMillis(timeoutMs)
            .build();
        CancellationTokenSource cancellation = new CancellationTokenSource();
        Handler handler = new Handler(Looper.getMainLooper());
        // The call is answered once: by the fix, by the failure or by the time limit, whichever comes first.
        AtomicBoolean isAnswered = new AtomicBoolean(false);
        Runnable onTimeout = () -> {
            if (isAnswered.compareAndSet(false, true)) {
                cancellation.cancel();
                call.reject("No position in time", "TIMEOUT");
            }
        };
        handler.postDelayed(onTimeout, timeoutMs);

        LocationServices.getFusedLocationProviderClient(getContext())
            .getCurrentLocation(request, cancellation.getToken())
            .addOnSuccessListener(location -> {
                if (!isAnswered.compareAndSet(false, true)) return;
                handler.removeCallbacks(onTimeout);
                if (location == null) {
                    call.reject("No position in time", "TIMEOUT");
                } else {
                    call.resolve(positionOf(location));
                }
            })
            .addOnFailureListener(error -> {
                if (!isAnswered.compareAndSet(false, true)) return;
                handler.removeCallbacks(onTimeout);
                call.reject(error.getMessage(), "UNAVAILABLE", error);
            });
    }

    private static JSObject positionOf(Location location) {
        JSObject position = new JSObject();
        position.put("latitude", location.getLatitude());
        position.put("longitude", location.getLongitude());
        position.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : 0);
        position.put("timestamp", location.getTime());
        position.put("mock", isMock(location) ? "mocked" : "real");
        return position;
    }

    /** Location.isMock() from API 31; before it the same flag was isFromMockProvider(). */
    private static boolean isMock(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return location.isMock();
        return isFromMockProviderBeforeApi31(location);
    }

    @SuppressWarnings("deprecation") // The only way to read the flag below API 31.
    private static boolean isFromMockProviderBeforeApi31(Location location) {
        return location.isFromMockProvider();
    }
}
