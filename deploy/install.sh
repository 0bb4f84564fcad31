#!/usr/bin/env bash
# One command on a Debian machine, from a checkout: sudo deploy/install.sh
# Installs the server under /opt/corvena, its settings as /etc/corvena/corvena.env (kept when present), the
# systemd unit, and starts it. Then: edit the settings, `systemctl restart corvena`, put deploy/nginx/corvena.conf
# in front (TLS), and check `curl -fsS http://127.0.0.1:8080/readyz`.
set -euo pipefail

if [[ ${EUID} -ne 0 ]]; then
  echo "run as root: sudo deploy/install.sh" >&2
  exit 1
fi
src="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
prefix=/opt/corvena

if ! command -v node >/dev/null || ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Node.js 20.19 or newer is needed as /usr/bin/node (e.g. the nodejs package of NodeSource)" >&2
  exit 1
fi

# better-sqlite3 compiles from source; ffmpeg serves the camera stand-in; tar makes and reads the backups.
apt-get update -qq
apt-get install -y -qq --no-install-recommends build-essential python3 tar ffmpeg

if ! id corvena >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/corvena --no-create-home --shell /usr/sbin/nologin corvena
fi

install -d -m 0755 "${prefix}"
tar -C "${src}" --exclude=./node_modules --exclude=./data --exclude=./dist --exclude=./.git -cf - . | tar -C "${prefix}" -xf -
(cd "${prefix}" && npm ci --no-audit --no-fund && npm run build)

install -d -m 0750 -o root -g corvena /etc/corvena
if [[ ! -e /etc/corvena/corvena.env ]]; then
  install -m 0640 -o root -g corvena "${src}/deploy/corvena.env" /etc/corvena/corvena.env
  # a token of this machine's own, never one shipped in a file
  echo "METRICS_TOKEN=$(head -c 24 /dev/urandom | base64 | tr -d '/+=')" >>/etc/corvena/corvena.env
fi
install -m 0644 "${src}/deploy/corvena.service" /etc/systemd/system/corvena.service
systemctl daemon-reload
systemctl enable --now corvena.service

echo "Corvena runs: edit /etc/corvena/corvena.env (PUBLIC_ORIGIN, ...; Prometheus scrapes with its METRICS_TOKEN), then systemctl restart corvena"
