#!/usr/bin/env bash
# Installs the Debian packages the test suite needs when they are missing: chromium for the
# browser tests, mosquitto for the interoperability tests against a second broker, openssl for
# their throwaway TLS certificate, and rabbitmq-server for the tests on a clustered broker.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
want_rabbitmq=0
[ -x /usr/lib/rabbitmq/bin/rabbitmq-server ] || want_rabbitmq=1
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
if [ ${#need[@]} -gt 0 ] || [ "$want_rabbitmq" -eq 1 ]; then
  $sudo apt-get update
fi
if [ ${#need[@]} -gt 0 ]; then
  $sudo apt-get install -y --no-install-recommends "${need[@]}"
fi
if [ "$want_rabbitmq" -eq 1 ]; then
  # The cluster tests say they are skipped where the package cannot be had; the rest still runs.
  $sudo apt-get install -y --no-install-recommends rabbitmq-server ||
    echo "rabbitmq-server could not be installed: the tests on a RabbitMQ cluster will be skipped" >&2
fi
# Debian starts system-wide brokers after installing them; the tests run their own instances.
if command -v systemctl >/dev/null 2>&1; then
  systemctl stop mosquitto >/dev/null 2>&1 || true
  systemctl stop rabbitmq-server >/dev/null 2>&1 || true
fi
exit 0
