package com.horavo.staff.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Runs HttpCore under the machine's JDK against real HTTP servers on
 * 127.0.0.1 (plain sockets, so a test can stop reading, answer late or
 * drop the connection exactly where it needs to). Prints one line per case
 * and "N passed, N failed"; exits non-zero on any failure.
 */
public final class HttpCoreCheck {

    private static int passed;
    private static int failed;

    public static void main(String[] args) throws Exception {
        check("a hung answer is cancelled: the call settles at once and the connection closes", HttpCoreCheck::hungAnswerCancelled);
        check("a hung answer ends at the read time-out", HttpCoreCheck::hungAnswerTimesOut);
        check("a cancel before the body has gone sends no whole body", HttpCoreCheck::cancelBeforeBody);
        check("a stalled upload ends at its stall limit", HttpCoreCheck::stalledUpload);
        check("a slow but moving upload is not cut", HttpCoreCheck::slowUploadGoesThrough);
        check("a long upload's answer may take longer than the stall limit after the body", HttpCoreCheck::tailGrace);
        check("an Error while sending settles the call", HttpCoreCheck::errorWhileSending);
        check("an Error while handing the answer over settles the call", HttpCoreCheck::errorInAnswer);
        check("the body goes with its fixed length and is never resent", HttpCoreCheck::fixedLengthNeverResent);
        check("a refused connection is told apart as not sent; a dropped answer is not", HttpCoreCheck::refusedIsNotSent);
        check("no cookie is stored or sent, whatever handler is installed", HttpCoreCheck::noCookies);
        check("a 302 after a POST goes on as a GET without the body", HttpCoreCheck::redirectAfterPost);
        check("the headers go as given, in order, the User-Agent once", HttpCoreCheck::headersAsGiven);
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    interface Case {
        void run() throws Exception;
    }

    private static void check(String name, Case test) {
        try {
            test.run();
            passed++;
            System.out.println("ok   " + name);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL " + name + ": " + e);
        }
    }

    private static void expect(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    // ---- the cases

    private static void hungAnswerCancelled() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            readBytes(in, head.contentLength());
            self.closedAfterMs.complete(waitForClose(in));
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            HttpCore.Call call = core.start(post(server, "{\"a\":\"1\"}".getBytes(StandardCharsets.UTF_8), 20_000, 0), result);
            awaitCount(server.bodies, 1, 5_000);
            long cancelledAt = System.nanoTime();
            call.cancel();
            String code = result.failure.get(1, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.CANCELLED), "code " + code);
            expect(elapsedMs(cancelledAt) < 500, "settled after " + elapsedMs(cancelledAt) + " ms");
            long closed = server.closedAfterMs.get(3, TimeUnit.SECONDS);
            expect(closed >= 0, "the server saw the connection close");
            core.shutdown();
        }
    }

    private static void hungAnswerTimesOut() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            readBytes(in, head.contentLength());
            waitForClose(in);
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            long start = System.nanoTime();
            core.start(post(server, "{}".getBytes(StandardCharsets.UTF_8), 300, 0), result);
            String code = result.failure.get(5, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.TIMEOUT), "code " + code);
            expect(elapsedMs(start) >= 250, "ended after " + elapsedMs(start) + " ms");
            core.shutdown();
        }
    }

    private static void cancelBeforeBody() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            readBytes(in, head.contentLength());
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            CompletableFuture<Void> ended = new CompletableFuture<>();
            HttpCore.Request request = post(server, new byte[4 * 1024 * 1024], 20_000, 0);
            request.whenEnded = () -> ended.complete(null);
            HttpCore.Call call = core.start(request, result);
            call.cancel();
            expect(result.failure.get(1, TimeUnit.SECONDS).equals(HttpCore.CANCELLED), "cancelled");
            ended.get(5, TimeUnit.SECONDS);
            server.awaitHandlers(5_000);
            expect(server.bodies.isEmpty(), "the whole body reached the server");
            core.shutdown();
        }
    }

    private static void stalledUpload() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            readHead(in);
            // Reads nothing more: the client's buffers fill and its writes block.
            self.closedAfterMs.complete(waitForCloseWithoutReading(socket));
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            long start = System.nanoTime();
            core.start(post(server, generated(64L * 1024 * 1024), 0, 500), result);
            String code = result.failure.get(10, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.STALLED), "code " + code);
            expect(elapsedMs(start) >= 500, "ended after " + elapsedMs(start) + " ms");
            expect(result.lastSent.get() < 64L * 1024 * 1024, "the whole body was taken");
            server.closedAfterMs.get(5, TimeUnit.SECONDS);
            core.shutdown();
        }
    }

    private static void slowUploadGoesThrough() throws Exception {
        // Larger than what loopback buffers take in at once (about 4 MB), so the
        // writes keep pace with the server's reading.
        final long size = 12L * 1024 * 1024;
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            long left = head.contentLength();
            byte[] chunk = new byte[512 * 1024];
            while (left > 0) {
                int read = readUpTo(in, chunk, (int) Math.min(chunk.length, left));
                if (read < 0) return;
                left -= read;
                Thread.sleep(100); // the pace of a slow link
            }
            answer(out, 200, "text/plain", "stored", "");
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            long start = System.nanoTime();
            core.start(post(server, generated(size), 0, 1_000), result);
            HttpCore.Answer answer = result.answer.get(30, TimeUnit.SECONDS);
            expect(answer.status == 200 && answer.text.equals("stored"), "answer " + answer.status + " " + answer.text);
            expect(elapsedMs(start) > 2_000, "took only " + elapsedMs(start) + " ms: not slower than the limit");
            expect(result.progressCalls.get() > 3, "progress reported " + result.progressCalls.get() + " times");
            expect(result.lastSent.get() == size, "progress ended at " + result.lastSent.get());
            core.shutdown();
        }
    }

    private static void tailGrace() throws Exception {
        final long size = 12L * 1024 * 1024;
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            long left = head.contentLength();
            byte[] chunk = new byte[512 * 1024];
            while (left > 0) {
                int read = readUpTo(in, chunk, (int) Math.min(chunk.length, left));
                if (read < 0) return;
                left -= read;
                Thread.sleep(100); // the pace of a slow link
            }
            // The bytes that sat in the client's socket buffers are in; the service takes its time.
            Thread.sleep(1_500);
            answer(out, 200, "text/plain", "stored", "");
        })) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            core.start(post(server, generated(size), 0, 1_000), result);
            HttpCore.Answer answer = result.answer.get(30, TimeUnit.SECONDS);
            expect(answer.status == 200 && answer.text.equals("stored"), "answer " + answer.status);
            core.shutdown();
        }
    }

    private static void errorWhileSending() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> waitForClose(in))) {
            Result result = new Result();
            HttpCore core = new HttpCore();
            HttpCore.Request request = post(server, new byte[0], 0, 0);
            request.body = new HttpCore.Body() {
                @Override
                public long length() {
                    return 10 * 1024 * 1024;
                }

                @Override
                public InputStream open() {
                    return new InputStream() {
                        @Override
                        public int read() {
                            throw new OutOfMemoryError("Failed to allocate");
                        }

                        @Override
                        public int read(byte[] b, int off, int len) {
                            throw new OutOfMemoryError("Failed to allocate");
                        }
                    };
                }
            };
            core.start(request, result);
            expect(result.failure.get(5, TimeUnit.SECONDS).equals(HttpCore.FAILED), "code");
            expect(result.failureMessage.contains("allocate"), "message " + result.failureMessage);
            core.shutdown();
        }
    }

    private static void errorInAnswer() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            readBytes(in, head.contentLength());
            answer(out, 200, "application/json", "{\"status\":true}", "");
        })) {
            Result result = new Result() {
                @Override
                public void answered(HttpCore.Answer answer) {
                    throw new OutOfMemoryError("no room for the answer");
                }
            };
            HttpCore core = new HttpCore();
            core.start(post(server, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0), result);
            expect(result.failure.get(5, TimeUnit.SECONDS).equals(HttpCore.FAILED), "code");
            core.shutdown();
        }
    }

    private static void fixedLengthNeverResent() throws Exception {
        final byte[] first = "first".getBytes(StandardCharsets.UTF_8);
        final byte[] second = new byte[300 * 1024];
        for (int i = 0; i < second.length; i++) second[i] = (byte) i;
        try (Server server = new Server((socket, in, out, self) -> {
            // One connection, kept alive: the first request is answered, the
            // second is read whole and the connection dropped without an answer
            // (the service stored it, the answer was lost).
            for (int index = 0;; index++) {
                Head head = readHead(in);
                if (head == null) return;
                self.heads.add(head);
                readBytes(in, head.contentLength());
                if (index > 0) return;
                answer(out, 200, "text/plain", "ok", "");
            }
        })) {
            HttpCore core = new HttpCore();
            Result one = new Result();
            core.start(post(server, first, 5_000, 0), one);
            expect(one.answer.get(5, TimeUnit.SECONDS).status == 200, "first answered");
            Result two = new Result();
            core.start(post(server, second, 5_000, 0), two);
            String code = two.failure.get(10, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.NETWORK), "code " + code);
            // A resend would have gone out on a new connection, been answered, and the call would not have failed.
            expect(server.bodies.size() == 2, "bodies received " + server.bodies.size());
            Head head = server.heads.get(1);
            expect(head.header("content-length").equals(String.valueOf(second.length)), "Content-Length " + head.header("content-length"));
            expect(head.header("transfer-encoding").isEmpty(), "Transfer-Encoding " + head.header("transfer-encoding"));
            expect(java.util.Arrays.equals(server.bodies.get(1), second), "the body arrived unchanged");
            core.shutdown();
        }
    }

    private static void refusedIsNotSent() throws Exception {
        // A port that was just free and is closed again refuses the connection.
        java.net.URL url;
        try (Server server = new Server((socket, in, out, self) -> {})) {
            url = server.url("/rapi/x");
        }
        HttpCore core = new HttpCore();
        Server stand = null;
        try {
            HttpCore.Request request = post(null, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0, url);
            Result refused = new Result();
            core.start(request, refused);
            String code = refused.failure.get(10, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.NOT_SENT), "refused: code " + code);
            // The request read, then the connection dropped: it may have been carried out.
            stand = new Server((socket, in, out, self) -> {
                Head head = readHead(in);
                readBytes(in, head.contentLength());
            });
            Result dropped = new Result();
            core.start(post(stand, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0), dropped);
            code = dropped.failure.get(10, TimeUnit.SECONDS);
            expect(code.equals(HttpCore.NETWORK), "dropped: code " + code);
        } finally {
            if (stand != null) stand.close();
            core.shutdown();
        }
    }

    private static void noCookies() throws Exception {
        CookieHandler before = CookieHandler.getDefault();
        // What Capacitor installs for the whole process (CapacitorCookies.load).
        CookieManager acceptAll = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(acceptAll);
        try (Server server = new Server((socket, in, out, self) -> {
            for (;;) {
                Head head = readHead(in);
                if (head == null) return;
                self.heads.add(head);
                readBytes(in, head.contentLength());
                answer(out, 200, "text/plain", "ok", "Set-Cookie: sid=secret; Path=/\r\n");
            }
        })) {
            HttpCore core = new HttpCore();
            for (int i = 0; i < 2; i++) {
                Result result = new Result();
                core.start(post(server, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0), result);
                expect(result.answer.get(5, TimeUnit.SECONDS).status == 200, "answered");
            }
            expect(server.heads.get(1).header("cookie").isEmpty(), "the second request sent " + server.heads.get(1).header("cookie"));
            expect(acceptAll.getCookieStore().getCookies().isEmpty(), "cookies stored: " + acceptAll.getCookieStore().getCookies());
            // Other code of the process keeps the handler it installed.
            acceptAll.getCookieStore().removeAll();
            CookieHandler.getDefault().put(server.url("/").toURI(), Map.of("Set-Cookie", List.of("other=1; Path=/")));
            expect(acceptAll.getCookieStore().getCookies().size() == 1, "the wrapped handler still serves others");
            core.shutdown();
        } finally {
            CookieHandler.setDefault(before);
        }
    }

    private static void redirectAfterPost() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            for (;;) {
                Head head = readHead(in);
                if (head == null) return;
                self.heads.add(head);
                readBytes(in, head.contentLength());
                if (head.path.equals("/rapi/x")) answer(out, 302, "text/plain", "", "Location: /rapi/y\r\n");
                else answer(out, 200, "text/plain", head.method, "");
            }
        })) {
            HttpCore core = new HttpCore();
            Result result = new Result();
            core.start(post(server, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0), result);
            HttpCore.Answer answer = result.answer.get(5, TimeUnit.SECONDS);
            expect(answer.status == 200 && answer.text.equals("GET"), "answer " + answer.status + " " + answer.text);
            expect(answer.url.endsWith("/rapi/y"), "url " + answer.url);
            core.shutdown();
        }
    }

    private static void headersAsGiven() throws Exception {
        try (Server server = new Server((socket, in, out, self) -> {
            Head head = readHead(in);
            self.heads.add(head);
            readBytes(in, head.contentLength());
            answer(out, 200, "text/plain", "ok", "");
        })) {
            HttpCore core = new HttpCore();
            Result result = new Result();
            HttpCore.Request request = post(server, "{}".getBytes(StandardCharsets.UTF_8), 5_000, 0);
            request.headers.clear();
            request.headers.add(new String[] { "TANIK_API_KEY", "k" });
            request.headers.add(new String[] { "app_type", "android" });
            request.headers.add(new String[] { "Content-Type", "application/json; charset=UTF-8" });
            request.headers.add(new String[] { "User-Agent", "Android-1.2.0/7/vcom.horavo.staff" });
            core.start(request, result);
            expect(result.answer.get(5, TimeUnit.SECONDS).status == 200, "answered");
            List<String> ours = new ArrayList<>();
            for (String line : server.heads.get(0).lines) {
                String name = line.substring(0, line.indexOf(':'));
                if (List.of("TANIK_API_KEY", "app_type", "Content-Type", "User-Agent").contains(name)) ours.add(line);
            }
            expect(
                ours.equals(List.of(
                    "TANIK_API_KEY: k",
                    "app_type: android",
                    "Content-Type: application/json; charset=UTF-8",
                    "User-Agent: Android-1.2.0/7/vcom.horavo.staff"
                )),
                "headers " + ours
            );
            core.shutdown();
        }
    }

    // ---- the client side

    private static HttpCore.Request post(Server server, byte[] body, int readTimeoutMs, long stallLimitMs) throws IOException {
        return post(server, HttpCore.bytes(body), readTimeoutMs, stallLimitMs);
    }

    private static HttpCore.Request post(Server server, byte[] body, int readTimeoutMs, long stallLimitMs, java.net.URL url) throws IOException {
        HttpCore.Request request = post(server, HttpCore.bytes(body), readTimeoutMs, stallLimitMs);
        request.url = url;
        return request;
    }

    private static HttpCore.Request post(Server server, HttpCore.Body body, int readTimeoutMs, long stallLimitMs) throws IOException {
        HttpCore.Request request = new HttpCore.Request();
        request.method = "POST";
        if (server != null) request.url = server.url("/rapi/x");
        request.headers.add(new String[] { "Content-Type", "application/octet-stream" });
        request.headers.add(new String[] { "User-Agent", "Android-1.0.0/1/vcom.horavo.staff" });
        request.body = body;
        request.connectTimeoutMs = 5_000;
        request.readTimeoutMs = readTimeoutMs;
        request.stallLimitMs = stallLimitMs;
        return request;
    }

    /** A body of the given length made as it is read. */
    private static HttpCore.Body generated(final long length) {
        return new HttpCore.Body() {
            @Override
            public long length() {
                return length;
            }

            @Override
            public InputStream open() {
                return new InputStream() {
                    private long left = length;

                    @Override
                    public int read() {
                        if (left == 0) return -1;
                        left--;
                        return 'x';
                    }

                    @Override
                    public int read(byte[] b, int off, int len) {
                        if (left == 0) return -1;
                        int n = (int) Math.min(len, left);
                        java.util.Arrays.fill(b, off, off + n, (byte) 'x');
                        left -= n;
                        return n;
                    }
                };
            }
        };
    }

    static class Result implements HttpCore.Outcome {

        final CompletableFuture<HttpCore.Answer> answer = new CompletableFuture<>();
        final CompletableFuture<String> failure = new CompletableFuture<>();
        final AtomicInteger settlements = new AtomicInteger();
        final AtomicInteger progressCalls = new AtomicInteger();
        final java.util.concurrent.atomic.AtomicLong lastSent = new java.util.concurrent.atomic.AtomicLong();
        volatile String failureMessage = "";

        @Override
        public void answered(HttpCore.Answer a) {
            settlements.incrementAndGet();
            answer.complete(a);
            failure.completeExceptionally(new AssertionError("answered " + a.status));
        }

        @Override
        public void failed(String code, String message, Throwable cause) {
            if (settlements.incrementAndGet() > 1) throw new AssertionError("settled twice");
            failureMessage = message == null ? "" : message;
            failure.complete(code);
            answer.completeExceptionally(new AssertionError("failed " + code + ": " + message));
        }

        @Override
        public void progress(long sent, long total) {
            progressCalls.incrementAndGet();
            lastSent.set(sent);
        }
    }

    // ---- the server side

    interface Handler {
        void handle(Socket socket, InputStream in, OutputStream out, Server self) throws Exception;
    }

    static final class Head {

        String method;
        String path;
        final Map<String, String> headers = new LinkedHashMap<>();
        final List<String> lines = new ArrayList<>();

        String header(String name) {
            return headers.getOrDefault(name.toLowerCase(Locale.ROOT), "");
        }

        int contentLength() {
            String value = header("content-length");
            return value.isEmpty() ? 0 : Integer.parseInt(value);
        }
    }

    static final class Server implements AutoCloseable {

        private final ServerSocket socket;
        private final Handler handler;
        private final List<Socket> open = new CopyOnWriteArrayList<>();
        final List<Head> heads = new CopyOnWriteArrayList<>();
        final List<byte[]> bodies = new CopyOnWriteArrayList<>();
        private final AtomicInteger accepted = new AtomicInteger();
        private final AtomicInteger finished = new AtomicInteger();
        final CompletableFuture<Long> closedAfterMs = new CompletableFuture<>();
        private volatile int receiveBuffer;

        Server(Handler handler) throws IOException {
            this.handler = handler;
            socket = new ServerSocket();
            socket.setReceiveBufferSize(64 * 1024);
            socket.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
            Thread accept = new Thread(this::acceptAll, "test-server");
            accept.setDaemon(true);
            accept.start();
        }

        void receiveBuffer(int bytes) {
            receiveBuffer = bytes;
        }

        URL url(String path) throws IOException {
            return new URL("http://127.0.0.1:" + socket.getLocalPort() + path);
        }

        private void acceptAll() {
            while (!socket.isClosed()) {
                try {
                    Socket client = socket.accept();
                    if (receiveBuffer > 0) client.setReceiveBufferSize(receiveBuffer);
                    open.add(client);
                    accepted.incrementAndGet();
                    Thread worker = new Thread(() -> serve(client), "test-connection");
                    worker.setDaemon(true);
                    worker.start();
                } catch (IOException e) {
                    return;
                }
            }
        }

        private void serve(Socket client) {
            try (Socket s = client) {
                InputStream in = s.getInputStream();
                OutputStream out = s.getOutputStream();
                handler.handle(s, new CountingInput(in, this), out, this);
            } catch (Exception ignored) {
                // The connection ends with the handler.
            } finally {
                finished.incrementAndGet();
            }
        }

        /** Waits until every connection accepted so far has been handled to its end. */
        void awaitHandlers(long ms) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
            while (finished.get() < accepted.get()) {
                expect(System.nanoTime() < end, "a connection is still being handled");
                Thread.sleep(5);
            }
        }

        @Override
        public void close() throws IOException {
            socket.close();
            for (Socket s : open) s.close();
        }
    }

    /** Records each request body read whole through readBytes. */
    static final class CountingInput extends InputStream {

        private final InputStream in;
        final Server server;

        CountingInput(InputStream in, Server server) {
            this.in = in;
            this.server = server;
        }

        @Override
        public int read() throws IOException {
            return in.read();
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            return in.read(b, off, len);
        }
    }

    private static Head readHead(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        List<String> lines = new ArrayList<>();
        int previous = -1;
        for (;;) {
            int c = in.read();
            if (c < 0) return null;
            if (c == '\n' && previous == '\r') {
                byte[] bytes = line.toByteArray();
                String text = new String(bytes, 0, bytes.length - 1, StandardCharsets.ISO_8859_1);
                if (text.isEmpty()) break;
                lines.add(text);
                line.reset();
            } else {
                line.write(c);
            }
            previous = c;
            if (c == '\n') line.reset();
        }
        Head head = new Head();
        String[] request = lines.get(0).split(" ");
        head.method = request[0];
        head.path = request[1];
        for (String header : lines.subList(1, lines.size())) {
            head.lines.add(header);
            int colon = header.indexOf(':');
            head.headers.put(header.substring(0, colon).trim().toLowerCase(Locale.ROOT), header.substring(colon + 1).trim());
        }
        return head;
    }

    private static int readUpTo(InputStream in, byte[] buffer, int length) throws IOException {
        int offset = 0;
        while (offset < length) {
            int read = in.read(buffer, offset, length - offset);
            if (read < 0) return offset == 0 ? -1 : offset;
            offset += read;
        }
        return offset;
    }

    private static byte[] readBytes(InputStream in, int length) throws IOException {
        byte[] body = new byte[length];
        int offset = 0;
        while (offset < length) {
            int read = in.read(body, offset, length - offset);
            if (read < 0) throw new IOException("the body ended after " + offset + " bytes");
            offset += read;
        }
        if (in instanceof CountingInput) ((CountingInput) in).server.bodies.add(body);
        return body;
    }

    private static void answer(OutputStream out, int status, String type, String body, String extraHeaders) throws IOException {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        String head = "HTTP/1.1 " + status + " X\r\nContent-Type: " + type + "\r\nContent-Length: " + bytes.length + "\r\n" + extraHeaders + "\r\n";
        out.write(head.getBytes(StandardCharsets.ISO_8859_1));
        out.write(bytes);
        out.flush();
    }

    /** Milliseconds until the peer closes (or resets) the connection. */
    private static long waitForClose(InputStream in) {
        long start = System.nanoTime();
        try {
            byte[] sink = new byte[8192];
            while (in.read(sink) >= 0) {
                // Drains whatever still comes.
            }
        } catch (IOException closed) {
            // A reset counts as a close.
        }
        return elapsedMs(start);
    }

    /** Waits for the peer to close while reading nothing of what it sent. */
    private static long waitForCloseWithoutReading(Socket socket) throws InterruptedException {
        long start = System.nanoTime();
        // With data unread in the buffer, a close from the peer shows as a
        // reset on the next write.
        for (int i = 0; i < 200; i++) {
            try {
                socket.getOutputStream().write(' ');
                socket.getOutputStream().flush();
            } catch (IOException closed) {
                return elapsedMs(start);
            }
            Thread.sleep(25);
        }
        throw new IllegalStateException("the client never closed the connection");
    }

    private static boolean awaitCountQuietly(List<?> list, int count, long ms) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
        while (System.nanoTime() < end) {
            if (list.size() >= count) return true;
            Thread.sleep(10);
        }
        return list.size() >= count;
    }

    private static void awaitCount(List<?> list, int count, long ms) throws InterruptedException {
        expect(awaitCountQuietly(list, count, ms), "expected " + count + " bodies, got " + list.size());
    }

    private static long elapsedMs(long startNanos) {
        return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startNanos);
    }
}
