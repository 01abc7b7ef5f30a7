package com.horavo.staff;

import android.hardware.Camera;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's cameras, as the camera preview plugin
 * (@capacitor-community/camera-preview) sees them: it opens cameras through
 * android.hardware.Camera, by index, and has no list of its own. Each entry
 * is the camera's index and which way it faces. Listing needs no camera
 * permission; a device without a camera gives an empty list.
 */
@CapacitorPlugin(name = "CameraList")
public class CameraListPlugin extends Plugin {

    @PluginMethod
    @SuppressWarnings("deprecation")
    public void list(PluginCall call) {
        try {
            JSArray cameras = new JSArray();
            int count = Camera.getNumberOfCameras();
            Camera.CameraInfo info = new Camera.CameraInfo();
            for (int index = 0; index < count; index++) {
                Camera.getCameraInfo(index, info);
                JSObject camera = new JSObject();
                camera.put("index", index);
                camera.put("facing", info.facing == Camera.CameraInfo.CAMERA_FACING_FRONT ? "front" : "back");
                cameras.put(camera);
            }
            JSObject result = new JSObject();
            result.put("cameras", cameras);
            call.resolve(result);
        } catch (Throwable e) {
            // Errors too (a camera service that is gone can throw anything): the JS call must end.
            String message = e.getLocalizedMessage();
            call.reject(message == null ? e.getClass().getSimpleName() : message, "CAMERA_LIST_FAILED");
        }
    }
}
