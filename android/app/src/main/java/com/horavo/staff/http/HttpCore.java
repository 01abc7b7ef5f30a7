package com.horavo.staff.http;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The app's HTTP exchange, in plain java.net so that it runs (and is tested)
 * on any JVM; TextHttpPlugin is a thin adapter around it.
 *
 * <ul>
 *   <li>A body is streamed with its fixed length: it is never held whole in
 *       memory, and the HTTP stack cannot send it again by itself after a
 *       pooled connection fails (a buffered POST is replayed silently).</li>
 *   <li>Connect and read time-outs come with the request; an upload may in
 *       addition be given a stall limit: no byte sent or received for that
 *       long ends it.</li>
 *   <li>{@link Call#cancel()} closes the connection, so nothing more goes out
 *       once the caller has given up.</li>
 *   <li>No cookies are stored or sent ({@link NoCookies}).</li>
 *   <li>Every call settles exactly once, whatever is thrown (an Error too).</li>
 * </ul>
 */
public final class HttpCore {

    /** Failure codes handed to {@link Outcome#failed}. */
    public static final String TIMEOUT = "TIMEOUT";
    public static final String STALLED = "STALLED";
    public static final String CANCELLED = "CANCELLED";
    public static final String NETWORK = "NETWORK";
    /**
     * A failure before any byte of the request was written: the name did not
     * resolve, there is no route, or the connection was refused. The service
     * cannot have the request, so it may safely be sent again later.
     */
    public static final String NOT_SENT = "NOT_SENT";
    public static final String FAILED = "FAILED";

    private static final int MAX_REDIRECTS = 5;
    private static final int BUFFER_SIZE = 16 * 1024;
    private static final long PROGRESS_EVERY_NANOS = TimeUnit.MILLISECONDS.toNanos(200);

    /** A request body of known length, opened once per attempt. */
    public interface Body {
        long length();

        InputStream open() throws IOException;
    }

    public static Body bytes(final byte[] data) {
        return new Body() {
            @Override
            public long length() {
                return data.length;
            }

            @Override
            public InputStream open() {
                return new ByteArrayInputStream(data);
            }
        };
    }

    public static Body file(final File file) {
        return new Body() {
            @Override
            public long length() {
                return file.length();
            }

            @Override
            public InputStream open() throws IOException {
                return new FileInputStream(file);
            }
        };
    }

    public static final class Request {

        public String method = "GET";
        public URL url;
        /** Name and value pairs, in the order they go out. */
        public final List<String[]> headers = new ArrayList<>();
        public Body body;
        public int connectTimeoutMs;
        public int readTimeoutMs;
        /** No byte sent or received for this long ends the call with STALLED; 0: no such limit. */
        public long stallLimitMs;
        /** Runs once the worker has let go of the request: its body is closed, its connection too. */
        public Runnable whenEnded;
    }

    public static final class Answer {

        public int status;
        /** Header names as the server wrote them, each with its values. */
        public final Map<String, List<String>> headers = new LinkedHashMap<>();
        public String url;
        public String text;
    }

    /** How a call ends; exactly one of answered and failed is called, once. */
    public interface Outcome {
        void answered(Answer answer);

        void failed(String code, String message, Throwable cause);

        /** Bytes of the body handed to the connection so far; called from the worker thread, at most every 200 ms. */
        void progress(long sent, long total);
    }

    private final ExecutorService workers;
    private final ScheduledExecutorService watchdog;

    public HttpCore() {
        workers = Executors.newCachedThreadPool(runnable -> {
            Thread thread = new Thread(runnable, "TextHttp");
            thread.setDaemon(true);
            return thread;
        });
        watchdog = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "TextHttp-watchdog");
            thread.setDaemon(true);
            return thread;
        });
    }

    public boolean isShutdown() {
        return workers.isShutdown();
    }

    /** Ends every call under way (their connections close) and refuses new ones. */
    public void shutdown() {
        workers.shutdownNow();
        watchdog.shutdownNow();
    }

    /** Starts the exchange on a worker thread; the outcome hears how it ends. */
    public Call start(Request request, Outcome outcome) {
        Call call = new Call(request, outcome);
        try {
            workers.execute(call::run);
        } catch (Throwable refused) {
            call.fail(FAILED, "The HTTP worker could not start", refused);
            call.ended();
        }
        return call;
    }

    /** One exchange under way. */
    public final class Call {

        private final Request request;
        private final Outcome outcome;
        private final AtomicBoolean settled = new AtomicBoolean(false);
        private volatile boolean cancelled;
        private volatile HttpURLConnection connection;
        private volatile long lastProgressNanos = System.nanoTime();
        /**
         * Added to the stall limit once the whole body has been handed over:
         * the time that took. The last bytes may still sit in the socket's
         * buffers (a phone's can hold a megabyte or more), and on a slow link
         * they drain without any sign; a body that took long to push gets as
         * long again for its tail and the answer.
         */
        private volatile long tailGraceNanos;
        private ScheduledFuture<?> stallCheck;

        Call(Request request, Outcome outcome) {
            this.request = request;
            this.outcome = outcome;
        }

        public boolean isSettled() {
            return settled.get();
        }

        /** Gives the call up: its connection is closed and it fails with CANCELLED (unless it has already ended). */
        public void cancel() {
            cancelled = true;
            fail(CANCELLED, "The request was cancelled", null);
            closeConnection();
        }

        private void run() {
            try {
                NoCookies.install();
                NoCookies.refuseOnThisThread(true);
                if (request.stallLimitMs > 0) watchStalls();
                Answer answer = exchange();
                answer(answer);
            } catch (SocketTimeoutException e) {
                // An upload's waits are its stall limit's: a time-out there is a stall.
                fail(request.stallLimitMs > 0 ? STALLED : TIMEOUT, "No answer in time", e);
            } catch (IOException e) {
                fail(cancelled ? CANCELLED : networkCode(e), messageOf(e), e);
            } catch (Throwable e) {
                // An Error (out of memory included) ends the call like any other failure.
                fail(FAILED, messageOf(e), e);
            } finally {
                NoCookies.refuseOnThisThread(false);
                if (stallCheck != null) stallCheck.cancel(false);
                closeConnection();
                ended();
            }
        }

        private void ended() {
            Runnable whenEnded = request.whenEnded;
            if (whenEnded == null) return;
            try {
                whenEnded.run();
            } catch (Throwable ignored) {
                // Clearing up after the call must not end the worker.
            }
        }

        private void watchStalls() {
            long period = Math.max(10, request.stallLimitMs / 4);
            stallCheck = watchdog.scheduleAtFixedRate(
                () -> {
                    long quiet = System.nanoTime() - lastProgressNanos;
                    if (quiet >= TimeUnit.MILLISECONDS.toNanos(request.stallLimitMs) + tailGraceNanos) {
                        fail(STALLED, "No progress for " + request.stallLimitMs + " ms", null);
                        cancelled = true;
                        closeConnection();
                    }
                },
                period,
                period,
                TimeUnit.MILLISECONDS
            );
        }

        private void moved() {
            lastProgressNanos = System.nanoTime();
        }

        private Answer exchange() throws IOException {
            URL url = request.url;
            String method = request.method.toUpperCase(Locale.ROOT);
            Body body = request.body;
            for (int redirects = 0;; redirects++) {
                if (cancelled) throw new IOException("cancelled");
                HttpURLConnection open = (HttpURLConnection) url.openConnection();
                connection = open;
                if (cancelled) throw new IOException("cancelled");
                open.setInstanceFollowRedirects(false);
                open.setUseCaches(false);
                open.setConnectTimeout(Math.max(0, request.connectTimeoutMs));
                open.setReadTimeout(Math.max(0, request.readTimeoutMs));
                open.setRequestMethod(method);
                for (String[] header : request.headers) {
                    if (body == null && header[0].equalsIgnoreCase("Content-Type")) continue;
                    open.setRequestProperty(header[0], header[1]);
                }
                moved();
                if (body != null) send(open, body);
                int status = open.getResponseCode();
                moved();
                String location = open.getHeaderField("Location");
                if (isRedirect(status) && location != null && redirects < MAX_REDIRECTS) {
                    url = new URL(url, location);
                    // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
                    if (status == 303 || ((status == 301 || status == 302) && method.equals("POST"))) {
                        method = "GET";
                        body = null;
                    }
                    open.disconnect();
                    continue;
                }
                return read(open, status);
            }
        }

        private void send(HttpURLConnection open, Body body) throws IOException {
            long total = body.length();
            open.setDoOutput(true);
            open.setFixedLengthStreamingMode(total);
            long sent = 0;
            long reported = 0;
            long started = System.nanoTime();
            outcome.progress(0, total);
            try (InputStream in = body.open(); OutputStream out = open.getOutputStream()) {
                byte[] buffer = new byte[BUFFER_SIZE];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    if (cancelled) throw new IOException("cancelled");
                    out.write(buffer, 0, read);
                    sent += read;
                    moved();
                    long now = System.nanoTime();
                    if (now - reported >= PROGRESS_EVERY_NANOS || sent == total) {
                        reported = now;
                        outcome.progress(sent, total);
                    }
                }
            }
            tailGraceNanos = System.nanoTime() - started;
        }

        private Answer read(HttpURLConnection open, int status) throws IOException {
            Answer answer = new Answer();
            answer.status = status;
            answer.url = open.getURL().toString();
            for (Map.Entry<String, List<String>> header : open.getHeaderFields().entrySet()) {
                // The status line comes with a null name.
                if (header.getKey() != null) answer.headers.put(header.getKey(), Collections.unmodifiableList(header.getValue()));
            }
            // An error answer's body is in the error stream; one without a body has neither stream.
            InputStream stream = open.getErrorStream();
            if (stream == null && status < 400) stream = open.getInputStream();
            answer.text = stream == null ? "" : textOf(stream);
            return answer;
        }

        private String textOf(InputStream in) throws IOException {
            try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
                byte[] buffer = new byte[BUFFER_SIZE];
                int read;
                while ((read = stream.read(buffer)) != -1) {
                    if (cancelled) throw new IOException("cancelled");
                    out.write(buffer, 0, read);
                    moved();
                }
                return new String(out.toByteArray(), StandardCharsets.UTF_8);
            }
        }

        private void answer(Answer answer) {
            if (!settled.compareAndSet(false, true)) return;
            try {
                outcome.answered(answer);
            } catch (Throwable e) {
                // Handing the answer over failed (it may not fit in memory): the caller still hears an end.
                tellFailure(FAILED, messageOf(e), e);
            }
        }

        void fail(String code, String message, Throwable cause) {
            if (!settled.compareAndSet(false, true)) return;
            tellFailure(code, message, cause);
        }

        private void tellFailure(String code, String message, Throwable cause) {
            try {
                outcome.failed(code, message, cause);
            } catch (Throwable ignored) {
                // Nothing is left to tell it to.
            }
        }

        private void closeConnection() {
            HttpURLConnection open = connection;
            if (open == null) return;
            try {
                open.disconnect();
            } catch (Throwable ignored) {
                // Closing is all that is asked of it.
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** NOT_SENT for the exceptions that come before the request is written, NETWORK for every other. */
    static String networkCode(IOException e) {
        if (e instanceof java.net.UnknownHostException
                || e instanceof java.net.ConnectException
                || e instanceof java.net.NoRouteToHostException
                || e instanceof java.net.PortUnreachableException) {
            return NOT_SENT;
        }
        return NETWORK;
    }

    private static String messageOf(Throwable e) {
        String message = e.getLocalizedMessage();
        return message == null ? e.getClass().getSimpleName() : message;
    }
}
