package com.horavo.staff;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.horavo.staff.http.HttpCore;
import java.io.File;
import java.io.FileOutputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The app's HTTP, handing every answer's body back as the text the server
 * sent (Capacitor's own HTTP parses JSON answers and loses the text of
 * numbers: 12.0 becomes 12). The exchange itself is HttpCore (plain
 * java.net, tested under the JDK); this class only moves values across the
 * bridge.
 *
 * request: url, method, headers (an object, in order), data (a text body)
 *   or bodyId (a body built with openBody/appendBody), requestId,
 *   connectTimeout, readTimeout, stallTimeout (ms; 0: none). Answers status,
 *   headers, url, data. Fails with the code TIMEOUT, STALLED, CANCELLED,
 *   NOT_SENT (nothing was written: no route, unknown host, refused),
 *   NETWORK or FAILED. While a body goes out, "progress" events carry
 *   requestId, sent and total.
 * cancel: requestId. The connection is closed; the request fails with CANCELLED.
 * openBody / appendBody (bodyId, data: base64, at most a few hundred kB) /
 *   discardBody: a request body written piece by piece to a file in the
 *   cache, so an upload never crosses the bridge, or sits in memory, whole.
 *   The file goes once its request has ended.
 */
@CapacitorPlugin(name = "TextHttp")
public class TextHttpPlugin extends Plugin {

    private final HttpCore core = new HttpCore();
    private final Map<String, HttpCore.Call> calls = new ConcurrentHashMap<>();
    private final Map<String, File> bodies = new ConcurrentHashMap<>();

    @Override
    public void load() {
        super.load();
        // Bodies of requests that an ended process left behind.
        try {
            File[] left = getContext().getCacheDir().listFiles((dir, name) -> name.startsWith("upload-") && name.endsWith(".body"));
            if (left != null) for (File file : left) deleteQuietly(file);
        } catch (Throwable ignored) {
            // A cache that cannot be listed holds nothing of ours to clear.
        }
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        core.shutdown();
        for (File body : bodies.values()) deleteQuietly(body);
        bodies.clear();
    }

    @PluginMethod
    public void request(final PluginCall call) {
        try {
            if (core.isShutdown()) {
                call.reject("The HTTP plugin was shut down", HttpCore.FAILED);
                return;
            }
            final String requestId = call.getString("requestId", UUID.randomUUID().toString());
            HttpCore.Request request = new HttpCore.Request();
            request.method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
            request.url = new URL(call.getString("url", ""));
            request.connectTimeoutMs = call.getInt("connectTimeout", 0);
            request.readTimeoutMs = call.getInt("readTimeout", 0);
            request.stallLimitMs = call.getInt("stallTimeout", 0);
            String acceptLanguage = Locale.getDefault().toLanguageTag();
            boolean languageGiven = false;
            JSObject headers = call.getObject("headers", new JSObject());
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                if (name.equalsIgnoreCase("Accept-Language")) languageGiven = true;
                request.headers.add(new String[] { name, headers.getString(name) });
            }
            if (!languageGiven && !acceptLanguage.isEmpty()) request.headers.add(new String[] { "Accept-Language", acceptLanguage });

            final File bodyFile = call.getString("bodyId") == null ? null : bodies.remove(call.getString("bodyId"));
            if (call.getString("bodyId") != null && bodyFile == null) {
                call.reject("The request body is not there (already sent or discarded)", HttpCore.FAILED);
                return;
            }
            String text = call.getString("data");
            if (bodyFile != null) request.body = HttpCore.file(bodyFile);
            else if (text != null) request.body = HttpCore.bytes(text.getBytes(StandardCharsets.UTF_8));
            request.whenEnded = () -> {
                calls.remove(requestId);
                if (bodyFile != null) deleteQuietly(bodyFile);
            };
            HttpCore.Call running = core.start(request, new Outcome(call, requestId));
            calls.put(requestId, running);
            // A call that ended before it was put here leaves no entry behind.
            if (running.isSettled()) calls.remove(requestId, running);
        } catch (Throwable e) {
            call.reject(messageOf(e), HttpCore.FAILED);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        try {
            HttpCore.Call running = calls.remove(call.getString("requestId", ""));
            if (running != null) running.cancel();
            call.resolve();
        } catch (Throwable e) {
            call.reject(messageOf(e), HttpCore.FAILED);
        }
    }

    @PluginMethod
    public void openBody(PluginCall call) {
        try {
            File file = File.createTempFile("upload-", ".body", getContext().getCacheDir());
            String bodyId = UUID.randomUUID().toString();
            bodies.put(bodyId, file);
            JSObject result = new JSObject();
            result.put("bodyId", bodyId);
            call.resolve(result);
        } catch (Throwable e) {
            call.reject(messageOf(e), HttpCore.FAILED);
        }
    }

    @PluginMethod
    public void appendBody(PluginCall call) {
        try {
            File file = bodies.get(call.getString("bodyId", ""));
            if (file == null) {
                call.reject("The request body is not there", HttpCore.FAILED);
                return;
            }
            byte[] piece = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
            try (FileOutputStream out = new FileOutputStream(file, true)) {
                out.write(piece);
            }
            call.resolve();
        } catch (Throwable e) {
            call.reject(messageOf(e), HttpCore.FAILED);
        }
    }

    @PluginMethod
    public void discardBody(PluginCall call) {
        try {
            File file = bodies.remove(call.getString("bodyId", ""));
            if (file != null) deleteQuietly(file);
            call.resolve();
        } catch (Throwable e) {
            call.reject(messageOf(e), HttpCore.FAILED);
        }
    }

    /** Hands the core's outcome to the waiting JS call. */
    private final class Outcome implements HttpCore.Outcome {

        private final PluginCall call;
        private final String requestId;

        Outcome(PluginCall call, String requestId) {
            this.call = call;
            this.requestId = requestId;
        }

        @Override
        public void answered(HttpCore.Answer answer) {
            JSObject result = new JSObject();
            result.put("status", answer.status);
            JSObject headers = new JSObject();
            for (Map.Entry<String, List<String>> header : answer.headers.entrySet()) {
                headers.put(header.getKey(), String.join(", ", header.getValue()));
            }
            result.put("headers", headers);
            result.put("url", answer.url);
            result.put("data", answer.text);
            call.resolve(result);
        }

        @Override
        public void failed(String code, String message, Throwable cause) {
            call.reject(message, code);
        }

        @Override
        public void progress(long sent, long total) {
            JSObject event = new JSObject();
            event.put("requestId", requestId);
            event.put("sent", sent);
            event.put("total", total);
            notifyListeners("progress", event);
        }
    }

    private static void deleteQuietly(File file) {
        if (!file.delete() && file.exists()) file.deleteOnExit();
    }

    private static String messageOf(Throwable e) {
        String message = e.getLocalizedMessage();
        return message == null ? e.getClass().getSimpleName() : message;
    }
}
