// nginx (Debian's) in front of the hosts: TLS, the per-client rate limit, the balancer over the
// catalogue and app-server hosts, and the shared cache of catalogue answers.
//
// Open-source nginx checks its backends passively only: a host that refuses or times out is
// passed over for fail_timeout after max_fails, and the request goes on to the next one
// (proxy_next_upstream), so a client sees no failure while another host can answer.

export interface ProxyOptions {
  dir: string;
  address: string;
  catalogue: string[];
  apps: string[];
  cert: string;
  key: string;
  /** requests a second per client address, and the burst allowed above it */
  perClient: number;
  burst: number;
}

/** how long a backend that failed is passed over before it is tried again */
export const FAIL_TIMEOUT_S = 2;
const CATALOGUE_PORT = 8207;
const APP_PORT = 8080;

export function proxyConf(o: ProxyOptions): string {
  const servers = (hosts: string[], port: number) =>
    hosts
      .map((h) => `    server ${h}:${port} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`)
      .join('\n');
  const upstream = (name: string, hosts: string[], port: number) =>
    `  upstream ${name} {\n    zone ${name} 64k;\n${servers(hosts, port)}\n    keepalive 32;\n  }`;
  const pass = (to: string, cached: boolean) => `
      proxy_pass http://${to};${
        cached
          ? `
      proxy_cache answers;
      proxy_cache_key $request_uri;
      proxy_cache_revalidate on;
      proxy_cache_background_update on;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 2s;
      proxy_cache_use_stale error timeout http_502 http_503 http_504;`
          : ''
      }`;
  const tls = `
    ssl_certificate ${o.cert};
    ssl_certificate_key ${o.key};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_session_cache shared:tls:1m;`;
  const byCount = o.catalogue.map((_, i) =>
    upstream(`catalogue_${i + 1}`, o.catalogue.slice(0, i + 1), CATALOGUE_PORT),
  );
  return `
worker_processes 4;
pid ${o.dir}/nginx.pid;
error_log ${o.dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${o.dir}/body;
  proxy_temp_path ${o.dir}/proxy;
  fastcgi_temp_path ${o.dir}/fastcgi;
  uwsgi_temp_path ${o.dir}/uwsgi;
  scgi_temp_path ${o.dir}/scgi;
  proxy_cache_path ${o.dir}/cache levels=1:2 keys_zone=answers:16m max_size=512m inactive=10m;
  limit_req_zone $binary_remote_addr zone=per_client:16m rate=${o.perClient}r/s;
  limit_req_status 429;
${upstream('catalogue', o.catalogue, CATALOGUE_PORT)}
${upstream('apps', o.apps, APP_PORT)}
${byCount.join('\n')}
  proxy_http_version 1.1;
  proxy_set_header Connection "";
  proxy_set_header Host $host;
  # the proxy is the edge: the client is the peer, whatever it wrote
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_connect_timeout 1s;
  proxy_read_timeout 10s;
  proxy_next_upstream error timeout http_502 http_503 http_504;
  proxy_next_upstream_tries 3;
  add_header X-Cache-Status $upstream_cache_status always;

  # the phones: TLS and the per-client limit
  server {
    listen ${o.address}:443 ssl;${tls}
    limit_req zone=per_client burst=${o.burst} nodelay;
    location /shop/ {${pass('catalogue', true)}
    }
    location /pictures/ {${pass('catalogue', true)}
    }
    location = /healthz {${pass('catalogue', false)}
    }
    location / {${pass('apps', false)}
    }
  }
  # the app servers ask the catalogue through the same cache
  server {
    listen ${o.address}:80;
    location / {${pass('catalogue', true)}
    }
  }
  # the figures: no limit; /cache/ and /direct/ through all hosts, /hosts-N/ through N of them
  server {
    listen ${o.address}:8443 ssl;${tls}
    location /cache/ {${pass('catalogue/', true)}
    }
    location /direct/ {${pass('catalogue/', false)}
    }
${byCount
  .map(
    (_, i) => `    location /hosts-${i + 1}/ {${pass(`catalogue_${i + 1}/`, false)}
    }`,
  )
  .join('\n')}
  }
}
`;
}
