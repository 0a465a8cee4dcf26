# Talvo's container images: `docker build .` makes the app (with the account service embedded);
# `docker build --target account-service .` makes the account service alone. See README, "Run with Docker".

# Build: every dependency, the compiled server and the built web UI.
FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
# Install scripts run once the sources are in (prepare builds from them); the native modules here.
RUN npm ci --ignore-scripts --no-audit --no-fund && npm rebuild better-sqlite3 esbuild
COPY . .
RUN node scripts/build-if-stale.mjs --force && npm prune --omit=dev --ignore-scripts --no-audit --no-fund

# What both images run: the compiled server, the built UI and the production dependencies only.
FROM node:20-bookworm-slim AS runtime
ENV NODE_ENV=production \
    TZ=UTC \
    PUID=1000 \
    PGID=1000 \
    UMASK=022 \
    HOME=/config \
    TALVO_DATA_DIR=/config \
    TALVO_DOWNLOAD_DIR=/downloads
WORKDIR /app
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist/server ./dist/server
COPY --from=build /src/dist/ui ./dist/ui
COPY docker/entrypoint.sh docker/healthcheck.mjs ./docker/
RUN mkdir -p /config /downloads && chmod 0755 docker/entrypoint.sh
VOLUME ["/config"]
# Runs as root only long enough to hand /config and /downloads to PUID:PGID, then as that user.
ENTRYPOINT ["/app/docker/entrypoint.sh"]

# The account service alone: SQLite under /config, or PostgreSQL with TALVO_ACCOUNT_DB=postgres://…
FROM runtime AS account-service
ENV TALVO_ACCOUNT_HOST=0.0.0.0 \
    TALVO_ACCOUNT_PORT=8091
EXPOSE 8091
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "/app/docker/healthcheck.mjs", "account-service"]
CMD ["account-service"]

# The app, with the embedded account service unless TALVO_ACCOUNT_SERVICE_URL names one.
FROM runtime AS talvo
ENV TALVO_HOST=0.0.0.0 \
    TALVO_PORT=8090
VOLUME ["/downloads"]
EXPOSE 8090
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "/app/docker/healthcheck.mjs"]
CMD ["serve"]
