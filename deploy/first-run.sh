#!/usr/bin/env bash
# First installation on a Debian host, as root, from the checked-out repository in
# /srv/contests: the user contests, its folders, /etc/contests/contests.env with fresh
# secrets (never overwritten once there), the build, the units, nginx's files, and the
# first operator of the console (its password asked on the terminal, never on the
# command line). Run it again after an update: it rebuilds and leaves the settings alone.
#   deploy/first-run.sh OPERATOR_NAME
set -euo pipefail
[ "$(id -u)" -eq 0 ] || { echo "run as root" >&2; exit 1; }
operator=${1:?usage: deploy/first-run.sh OPERATOR_NAME}
[[ $operator =~ ^[A-Za-z0-9._@-]{3,64}$ ]] || { echo "OPERATOR_NAME: 3 to 64 letters, digits or ._@-" >&2; exit 1; }
root=/srv/contests
cd "$root"
id contests >/dev/null 2>&1 || useradd --system --home-dir /var/lib/contests --shell /usr/sbin/nologin contests
install -d -o contests -g contests -m 0750 /var/lib/contests /var/backups/contests
install -d -m 0755 /etc/contests /var/lib/prometheus/node-exporter
chown contests:contests /var/lib/prometheus/node-exporter

env_file=/etc/contests/contests.env
if [ ! -f "$env_file" ]; then
  secret() { openssl rand -base64 33 | tr -d '/+=' | head -c 40; }
  sed -e "s/^METRICS_TOKEN=REPLACE$/METRICS_TOKEN=$(secret)/" deploy/contests.env.example >"$env_file"
  chown root:contests "$env_file"
  chmod 0640 "$env_file"
  echo "wrote $env_file: set PUBLIC_URL and the database password (DATABASE_URL, BACKUP_DATABASE_URL), then run this again"
  echo "  (a password of your own for the role, e.g. from \`openssl rand -base64 30\`: ALTER ROLE contests PASSWORD '…')"
  exit 0
fi
if grep -q REPLACE "$env_file"; then echo "$env_file still holds REPLACE: fill it in first" >&2; exit 1; fi

chown -R contests:contests "$root"
su contests -s /bin/bash -c "cd $root && npm ci --include=dev --no-audit --no-fund && npm run build && npm run build -w console && npm run build:server"

install -m 0644 deploy/systemd/*.service deploy/systemd/*.timer /etc/systemd/system/
install -D -m 0644 deploy/journald/contests.conf /etc/systemd/journald.conf.d/contests.conf
install -m 0644 deploy/logrotate/contests /etc/logrotate.d/contests
install -m 0644 deploy/nginx.conf /etc/nginx/sites-available/contests
ln -sf /etc/nginx/sites-available/contests /etc/nginx/sites-enabled/contests
rm -f /etc/nginx/sites-enabled/default
nginx -t
systemctl daemon-reload
systemctl restart systemd-journald
systemctl enable --now contests@8081 contests@8082 contests-backup.timer contests-restore-drill.timer
systemctl reload nginx

# The first operator: its password is read from the terminal (an existing name is left as it is).
echo "the first operator of the console, $operator:"
su contests -s /bin/bash -c "set -a && . $env_file && cd $root && NODE_ENV=production node --conditions=compiled server/dist/cli/index.js create-operator --name '$operator' --role admin" ||
  echo "no operator was created (see above)"
