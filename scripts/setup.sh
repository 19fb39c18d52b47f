#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine with Node 20, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian programs that the system runs as child processes and that the tests use for real.
need=()
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v dash >/dev/null 2>&1 || need+=(dash)
# Store tests: chattr makes a file read-only even for root; unshare mounts a small private tmpfs.
command -v chattr >/dev/null 2>&1 || need+=(e2fsprogs)
command -v unshare >/dev/null 2>&1 || need+=(util-linux)
# Archive and code research programs whose command policies the tests run for real.
command -v tar >/dev/null 2>&1 || need+=(tar)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v cscope >/dev/null 2>&1 || need+=(cscope)
ctags --version 2>/dev/null | grep -q "Universal Ctags" || need+=(universal-ctags)
# The browser that renders and checks the service's pages in the tests (driven by playwright-core).
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# Text programs, compilers, build tools and interpreters whose permitted lines the policy tests run.
command -v sed >/dev/null 2>&1 || need+=(sed)
command -v awk >/dev/null 2>&1 || need+=(mawk)
command -v gcc >/dev/null 2>&1 || need+=(gcc libc6-dev)
command -v make >/dev/null 2>&1 || need+=(make)
command -v cmake >/dev/null 2>&1 || need+=(cmake)
command -v git >/dev/null 2>&1 || need+=(git)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# The Java launcher whose permitted lines the toolchain policy tests run.
command -v java >/dev/null 2>&1 || need+=(openjdk-17-jre-headless)
# --- Notebooks: the local Jupyter Server and kernel the notebook tests run, in Debian's own python3.
for package in python3-jupyter-server python3-ipykernel python3-nbformat python3-venv; do
  dpkg -s "$package" >/dev/null 2>&1 || need+=("$package")
done
# --- end of notebooks
# --- Stata and workbook fixtures: independent writers run under Debian's own /usr/bin/python3. ---
dpkg -s python3-pandas >/dev/null 2>&1 || need+=(python3-pandas)
dpkg -s python3-openpyxl >/dev/null 2>&1 || need+=(python3-openpyxl)
dpkg -s libreoffice-calc-nogui >/dev/null 2>&1 || need+=(libreoffice-calc-nogui)
# --- end of Stata and workbook fixtures ---
# Image and office viewers: LibreOffice converts documents to PDF in a child, fonts-dejavu gives it a
# known font; ImageMagick, apngasm and heif-enc write the viewer tests' fixtures. Checked by package,
# since a `convert` on PATH may be another program.
for pkg in libreoffice-writer-nogui libreoffice-impress-nogui fonts-dejavu-core imagemagick apngasm libheif-examples; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
# --- In-app browser: the history tests pin time zones (a daylight-saving day too), and the page
# script tests serve https on 127.0.0.1 with a certificate made by openssl.
for pkg in tzdata openssl; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
# --- end of in-app browser
if [ "${#need[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

# The desktop adapter is typechecked against electron's types only; its binary is never downloaded or run
# here (electron's install script is also left out of allowScripts).
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
