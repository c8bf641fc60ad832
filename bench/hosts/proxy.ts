// nginx (Debian's) in front of the hosts: TLS, the per-client rate limit and the shared cache of
// catalogue answers. Behind it, on the same host, HAProxy balances the catalogue and app-server
// hosts with active checks of their /healthz (balancer.ts): open-source nginx can only pass over
// a host once requests to it have failed.
import { BALANCER } from './balancer.ts';

export interface ProxyOptions {
  dir: string;
  address: string;
  /** how many catalogue hosts the balancer has */
  catalogueHosts: number;
  cert: string;
  key: string;
  /** requests a second per client address, and the burst allowed above it */
  perClient: number;
  burst: number;
}

export function proxyConf(o: ProxyOptions): string {
  // one server, the balancer: never passed over; idle connections let go before it lets them go
  const upstream = (name: string, at: string) =>
    `  upstream ${name} {\n    server ${at} max_fails=0;\n    keepalive 64;\n    keepalive_timeout 5s;\n  }`;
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
  const byCount = Array.from({ length: o.catalogueHosts }, (_, i) =>
    upstream(`catalogue_${i + 1}`, BALANCER.firstHosts(i + 1)),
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
${upstream('catalogue', BALANCER.catalogue)}
${upstream('apps', BALANCER.apps)}
${byCount.join('\n')}
  proxy_http_version 1.1;
  proxy_set_header Connection "";
  proxy_set_header Host $host;
  # the proxy is the edge: the client is the peer, whatever it wrote
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_connect_timeout 1s;
  # longer than the balancer's tries on other hosts take
  proxy_read_timeout 30s;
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
