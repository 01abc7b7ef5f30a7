package com.horavo.staff;

import com.getcapacitor.JSObject;
import com.getcapacitor.JSValue;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.util.CapacitorHttpUrlConnection;
import com.getcapacitor.plugin.util.HttpRequestHandler;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP that hands every answer's body back as the text the server sent.
 *
 * Capacitor's own HTTP (HttpRequestHandler.readData) parses any answer whose
 * Content-Type is JSON, whatever responseType asks for, and the parse turns
 * numbers such as 12.0 into 12. The app reads its answers itself, so it asks
 * for the bytes as text. Requests are built and sent exactly as Capacitor's
 * HttpRequestHandler.request builds them (headers, timeouts, body, TLS).
 *
 * Options: url, method, headers, data, dataType, connectTimeout, readTimeout.
 * Answer: status, headers, url, data (the body, decoded as UTF-8).
 */
@CapacitorPlugin(name = "TextHttp")
public class TextHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        executor.shutdownNow();
    }

    @PluginMethod
    public void request(final PluginCall call) {
        if (executor.isShutdown()) {
            call.reject("Failed to execute request - the HTTP plugin was shut down");
            return;
        }
        executor.submit(() -> {
            try {
                call.resolve(send(call));
            } catch (Exception e) {
                call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            }
        });
    }

    private JSObject send(PluginCall call) throws Exception {
        String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        URL url = new URL(call.getString("url", ""));
        CapacitorHttpUrlConnection connection = new HttpRequestHandler.HttpURLConnectionBuilder()
            .setUrl(url)
            .setMethod(method)
            .setHeaders(call.getObject("headers", new JSObject()))
            .setConnectTimeout(call.getInt("connectTimeout"))
            .setReadTimeout(call.getInt("readTimeout"))
            .openConnection()
            .build();
        if (!HttpRequestHandler.isDomainExcludedFromSSL(getBridge(), url)) {
            connection.setSSLSocketFactory(getBridge());
        }
        try {
            boolean mutates = method.equals("DELETE") || method.equals("PATCH") || method.equals("POST") || method.equals("PUT");
            if (mutates) {
                JSValue data = new JSValue(call, "data");
                if (data.getValue() != null) {
                    connection.setDoOutput(true);
                    connection.setRequestBody(call, data, call.getString("dataType"));
                }
            }
            connection.connect();
            int status = connection.getResponseCode();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", HttpRequestHandler.buildResponseHeaders(connection));
            answer.put("url", connection.getURL());
            // An error answer's body is in the error stream; one without a body has neither stream.
            InputStream body = connection.getErrorStream();
            if (body == null && status < 400) body = connection.getInputStream();
            answer.put("data", body == null ? "" : textOf(body));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    private static String textOf(InputStream in) throws IOException {
        try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            int read;
            while ((read = stream.read(buffer)) != -1) {
                out.write(buffer, 0, read);
            }
            return out.toString(StandardCharsets.UTF_8.name());
        }
    }
}
