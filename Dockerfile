# syntax=docker/dockerfile:1
# Korvaly's services with the built client, as one image. Build: docker build -t korvaly .
# Settings come from the environment (see the README, "Running in production"); secrets are
# best given as files (KORVALY_…_FILE) mounted from the container engine's secrets.

# --- build: the modules (better-sqlite3 compiles here), the client, the release folder ---
FROM node:20-bookworm-slim AS build
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN scripts/release.sh /release

# --- run: the release folder alone, owned by root, run by a user of its own ---
FROM node:20-bookworm-slim
RUN groupadd --system --gid 10001 korvaly \
 && useradd --system --uid 10001 --gid korvaly --home-dir /nonexistent --shell /usr/sbin/nologin korvaly \
 && mkdir -p /data && chown korvaly:korvaly /data && chmod 700 /data
COPY --from=build /release /app
WORKDIR /app
ENV NODE_ENV=production \
    KORVALY_ENV=production \
    KORVALY_DATA=/data \
    KORVALY_LISTEN_HOST=0.0.0.0 \
    KORVALY_LISTEN_PORT=8080 \
    KORVALY_CLIENT_DIR=/app/dist/client
USER korvaly
VOLUME ["/data"]
# The main service, the second service (8888, fixed) and the metrics port when KORVALY_METRICS_PORT=9464.
EXPOSE 8080 8888 9464
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "scripts/healthcheck.mjs"]
STOPSIGNAL SIGTERM
# The services themselves as the container's first process: a stop reaches them directly.
CMD ["node", "--import", "tsx", "server/src/main.ts"]
