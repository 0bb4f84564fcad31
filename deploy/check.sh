#!/usr/bin/env bash
# Validates the deployment files that can be checked on this machine, without installing anything:
#   - every setting in corvena.env is one the server reads;
#   - the systemd unit passes `systemd-analyze verify` (any complaint fails);
#   - Mosquitto starts with the shipped configuration and its dynamic-security plugin, on loopback inside a network
#     namespace of its own (its WebSocket listener ignores the bind address), and refuses an anonymous client;
#   - nginx accepts the proxy example (`nginx -t`), when nginx is installed;
#   - install.sh parses.
# A tool that is missing is skipped with a message; a check that runs and fails makes the script fail.
set -uo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(dirname "${here}")"
work="$(mktemp -d)"
trap 'rm -rf "${work}"' EXIT
failed=0

ok() { echo "ok    $*"; }
skip() { echo "skip  $*"; }
fail() {
  echo "FAIL  $*"
  failed=1
}

# --- settings ------------------------------------------------------------------------------------------------
known="$(grep -oE 'env\.[A-Z_][A-Z0-9_]*' "${root}/server/src/config.ts" | cut -d. -f2 | sort -u)"
unknown=""
while IFS= read -r key; do
  grep -qx "${key}" <<<"${known}" || unknown="${unknown} ${key}"
done < <(sed -nE 's/^#? ?([A-Z_][A-Z0-9_]*)=.*/\1/p' "${here}/corvena.env" | sort -u)
if [[ -n "${unknown}" ]]; then fail "corvena.env names settings the server does not read:${unknown}"; else ok "corvena.env: every setting is one the server reads"; fi
while IFS= read -r line; do
  [[ -z "${line}" || "${line}" == \#* || "${line}" =~ ^[A-Z_][A-Z0-9_]*=[^\ ]*$ ]] || fail "corvena.env: not KEY=VALUE: ${line}"
done <"${here}/corvena.env"

# --- systemd -------------------------------------------------------------------------------------------------
if command -v systemd-analyze >/dev/null; then
  unit="${work}/corvena.service"
  cp "${here}/corvena.service" "${unit}"
  # the unit names /usr/bin/node, where Debian's nodejs puts it; elsewhere the local node stands in for the check
  if [[ ! -x /usr/bin/node ]] && command -v node >/dev/null; then
    sed -i "s#^ExecStart=/usr/bin/node#ExecStart=$(command -v node)#" "${unit}"
  fi
  out="$(systemd-analyze verify "${unit}" 2>&1)"
  rc=$?
  if [[ ${rc} -ne 0 || -n "${out}" ]]; then fail "systemd-analyze verify corvena.service: ${out}"; else ok "corvena.service: systemd-analyze verify"; fi
  grep -q '^Restart=on-failure$' "${unit}" || fail "corvena.service: Restart=on-failure is missing"
  grep -q '^User=corvena$' "${unit}" || fail "corvena.service: the dedicated user is missing"
else
  skip "systemd-analyze is not installed: corvena.service not verified"
fi

# --- Mosquitto -----------------------------------------------------------------------------------------------
plugin="$(sed -nE 's/^plugin (.*)$/\1/p' "${here}/mosquitto/corvena.conf")"
if ! command -v mosquitto >/dev/null || ! command -v mosquitto_ctrl >/dev/null; then
  skip "mosquitto is not installed: mosquitto/corvena.conf not started"
elif [[ ! -e "${plugin}" ]]; then
  fail "mosquitto/corvena.conf: the dynamic-security plugin ${plugin} does not exist"
elif ! unshare -n true 2>/dev/null || ! command -v ip >/dev/null; then
  skip "no network namespace here (unshare -n, iproute2): mosquitto/corvena.conf not started"
else
  password="$(head -c 18 /dev/urandom | base64 | tr -d '/+=')"
  if ! mosquitto_ctrl dynsec init "${work}/dynsec.json" admin "${password}" >"${work}/init.log" 2>&1; then
    fail "mosquitto_ctrl dynsec init: $(cat "${work}/init.log")"
  else
    chmod 0644 "${work}/dynsec.json"
    chmod 0755 "${work}"
    sed "s#^plugin_opt_config_file .*#plugin_opt_config_file ${work}/dynsec.json#" "${here}/mosquitto/corvena.conf" >"${work}/mosquitto.conf"
    # Started in a namespace with loopback only, so nothing listens where anyone else could reach it.
    unshare -n bash -c '
      ip link set lo up
      mosquitto -c "$1/mosquitto.conf" -v >"$1/mosquitto.log" 2>&1 &
      pid=$!
      for _ in $(seq 50); do
        grep -q "running" "$1/mosquitto.log" && break
        kill -0 "$pid" 2>/dev/null || break
        sleep 0.1
      done
      anonymous=refused
      if mosquitto_pub -h 127.0.0.1 -p 1883 -t qrvnet/x -m x -q 1 >/dev/null 2>&1; then anonymous=accepted; fi
      admin=refused
      if mosquitto_pub -h 127.0.0.1 -p 1883 -u admin -P "$2" -t corvena/check -m x -q 1 >/dev/null 2>&1; then admin=accepted; fi
      echo "anonymous=$anonymous admin=$admin" >"$1/clients.log"
      kill "$pid" 2>/dev/null
      wait "$pid" 2>/dev/null
      exit 0
    ' _ "${work}" "${password}"
    log="$(cat "${work}/mosquitto.log" 2>/dev/null)"
    clients="$(cat "${work}/clients.log" 2>/dev/null)"
    if ! grep -q "running" <<<"${log}"; then
      fail "mosquitto did not start with mosquitto/corvena.conf: ${log}"
    elif ! grep -q "dynamic_security" <<<"${log}"; then
      fail "mosquitto started without the dynamic-security plugin: ${log}"
    elif ! grep -q "websockets listen socket on port 15675" <<<"${log}"; then
      fail "mosquitto opened no WebSocket listener on 15675: ${log}"
    elif [[ "${clients}" != "anonymous=refused admin=accepted" ]]; then
      fail "mosquitto/corvena.conf: expected anonymous refused and the dynsec admin accepted, got ${clients}"
    else
      ok "mosquitto/corvena.conf: starts with the dynamic-security plugin, TCP 1883 and WebSocket 15675; anonymous refused, admin accepted"
    fi
  fi
fi

# --- nginx ---------------------------------------------------------------------------------------------------
if command -v nginx >/dev/null; then
  cat >"${work}/nginx.conf" <<EOF
events {}
http { include ${here}/nginx/corvena.conf; }
EOF
  out="$(nginx -t -c "${work}/nginx.conf" 2>&1)"
  if [[ $? -ne 0 ]]; then
    # the certificates of the example do not exist here: that is the only complaint accepted
    if grep -q "cannot load certificate" <<<"${out}"; then ok "nginx/corvena.conf: nginx -t (all but the example's certificates)"; else fail "nginx -t: ${out}"; fi
  else
    ok "nginx/corvena.conf: nginx -t"
  fi
else
  skip "nginx is not installed: nginx/corvena.conf not checked"
fi

# --- install.sh ----------------------------------------------------------------------------------------------
if bash -n "${here}/install.sh"; then ok "install.sh: parses"; else fail "install.sh does not parse"; fi

exit "${failed}"
