# The server as a container image: built with the full toolchain, run on a slim image as an unprivileged
# user. `docker build -t zelmora-server .`; compose.yaml runs it beside PostgreSQL and Redis.
# scripts/container.test.ts carries out these same steps without docker.

# The bundle: every workspace dependency installed (no install scripts needed to build), then esbuild.
FROM node:20-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json tsconfig.base.json ./
COPY server/package.json server/
COPY contracts/package.json contracts/
RUN npm ci --ignore-scripts --no-audit --no-fund -w server -w contracts
COPY contracts/src contracts/src
COPY server server
RUN npm run build -w server && mkdir -p data

# What the bundle loads at run time: the server's own dependencies, better-sqlite3 built for this system.
FROM node:20-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --no-audit --no-fund -w server

FROM node:20-bookworm-slim
ENV NODE_ENV=production ZELMORA_HOST=0.0.0.0 ZELMORA_PORT=8787 ZELMORA_DATA_DIR=/data
WORKDIR /app
# The installed tree as npm laid it out (some packages sit under server/node_modules), then the bundle.
COPY --from=deps /app ./
COPY --from=build /app/server/dist server/dist
COPY --from=build --chown=node:node /app/data /data
VOLUME /data
USER node
WORKDIR /app/server
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.ZELMORA_PORT}/ready`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist/main.js"]
