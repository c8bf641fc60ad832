# Both servers in one container, as `npm start` runs them, the data folder a volume:
#   docker build -t qinghelu .
#   docker run --init -p 8080:8080 -p 8207:8207 -v qinghelu-data:/data qinghelu
# (README.md, "Running it for a shop"). Settings are the servers' environment (-e NAME=value).
# where phones read the catalogue is the build's (README.md, CATALOGUE_HOST): set it with
# --build-arg, since the servers' user cannot build the app again at start
ARG CATALOGUE_HOST=
FROM node:20-bookworm-slim AS build
ARG CATALOGUE_HOST
WORKDIR /opt/qinghelu
# better-sqlite3 and sharp install prebuilt; the tools build them where no prebuilt one fits
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY catalogue/package.json catalogue/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:20-bookworm-slim
ARG CATALOGUE_HOST
# npm start serves the build only when it was made for this host
ENV CATALOGUE_HOST=$CATALOGUE_HOST
WORKDIR /opt/qinghelu
COPY --from=build /opt/qinghelu /opt/qinghelu
# the volume takes the folder's owner: the servers run as the image's unprivileged user
RUN mkdir /data && chown node:node /data
ENV CATALOGUE_DATA_DIR=/data
VOLUME /data
EXPOSE 8080 8207
USER node
CMD ["node", "--import", "tsx", "scripts/start.ts"]
