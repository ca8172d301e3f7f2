# Installs the project's npm packages when they are missing or older than the lock file.
# Sourced by the start and check scripts.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "installing npm packages"
  npm ci --no-audit --no-fund
fi
