# One image for every instance: SQLite in a volume for one, or any number on PostgreSQL.
# Build: docker build -t quenvora .   See docs/deploy.md.

# --- build: every workspace built, the native modules compiled for this image ---
FROM node:20-bookworm-slim AS build
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY console/package.json console/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY contract contract
COPY app app
COPY console console
COPY server server
RUN npm run build
RUN npm prune --omit=dev --no-audit --no-fund

# --- run: only what serves, as an unprivileged user ---
FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATABASE_URL=sqlite:/app/data/quenvora.sqlite UPLOAD_DIR=/app/data/uploads
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules node_modules
COPY --from=build /app/contract/package.json contract/
COPY --from=build /app/contract/dist contract/dist
COPY --from=build /app/server/package.json server/
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/server/demo-media server/demo-media
COPY --from=build /app/app/dist app/dist
COPY --from=build /app/console/dist console/dist
RUN mkdir -p /app/data && chown node:node /app/data
USER node
VOLUME /app/data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Migrations run at start, under the migrator's lock on PostgreSQL: instances started together run each step once.
CMD ["node", "server/dist/main.js"]
