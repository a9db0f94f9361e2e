package sn.distribution.crm;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import ee.forgr.capacitor_nativegeocoder.NativeGeocoder;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The native geocoder's reverse lookup, off Capacitor's plugin thread. Android's
 * Geocoder.getFromLocation blocks until the network answers, and every plugin call of the app
 * (camera, settings store, files) runs one after the other on that one thread: a slow lookup on
 * 3G held them all. Here each lookup gets a thread of its own; one that never returns holds only
 * itself (the app gives up waiting for it after its own time limit). The answer is the native
 * geocoder plugin's, built by its own code.
 */
@CapacitorPlugin(name = "PlaceLookup")
public class PlaceLookupPlugin extends Plugin {

    private final ExecutorService lookups = Executors.newCachedThreadPool();

    @PluginMethod
    public void reverseGeocode(PluginCall call) {
        final Double latitude = call.getDouble("latitude");
        final Double longitude = call.getDouble("longitude");
        if (latitude == null || longitude == null) {
            call.reject("Missing latitude or longitude");
            return;
        }
        final NativeGeocoder geocoder = new NativeGeocoder();
        geocoder.context = getContext();
        lookups.execute(() -> {
            try {
                geocoder.reverseGeocode(latitude, longitude, call);
            } catch (RuntimeException e) {
                // Thrown out of a pool thread it would end the app.
                call.reject("Geocoder failed", e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        lookups.shutdownNow();
    }
}
