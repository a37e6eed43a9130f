#!/bin/sh
# A merchant's server in nothing but sh, curl and OpenSSL 3: make a key, register it with
# the sandbox, sign calls to the merchant API and check the signatures Kavolu puts on its
# answers and notifications.
#
#   merchant.sh keygen                       key.pem in $DIR, prints the public key as hex ("04…")
#   merchant.sh register NAME NOTIFY_URL     registers that key; prints the merchant number
#   merchant.sh call METHOD PATH [BODY]      a signed call; prints the answer when Kavolu's signature verifies
#   merchant.sh verify TS NONCE SIG BODYFILE checks a notification's Kavolu-* headers over its body
#
# Settings: KAVOLU (the sandbox, default http://localhost:8080), DIR (key files, default .),
# MERCHANT_NO (for call). Signer id: OpenSSL's SM2 default, 1234567812345678.
set -eu
KAVOLU=${KAVOLU:-http://localhost:8080}
DIR=${DIR:-.}
ID=distid:1234567812345678
# the DER head of an SM2 public key (SubjectPublicKeyInfo up to the point)
SPKI_HEAD=3059301306072a8648ce3d020106082a811ccf5501822d034200

pubhex() { openssl pkey -in "$DIR/key.pem" -pubout -outform DER | tail -c 65 | xxd -p | tr -d '\n'; }

# Kavolu's public key as a PEM file, from its certificate call (the answer is checked against it)
kavolu_pem() {
  if [ ! -s "$DIR/kavolu.pem" ]; then
    sign_and_send GET /merchant/v1/certificates "" > "$DIR/.answer"
    hex=$(sed -n 's/.*"publicKey":"\(04[0-9a-f]*\)".*/\1/p' "$DIR/.answer")
    [ -n "$hex" ] || { echo "no certificate from $KAVOLU: $(cat "$DIR/.answer")" >&2; exit 1; }
    printf '%s%s' "$SPKI_HEAD" "$hex" | xxd -r -p | openssl pkey -pubin -inform DER -out "$DIR/kavolu.pem"
    # its own answer is signed by the key it names (trusted on first use; pin it in production)
    verify "$(header kavolu-timestamp)" "$(header kavolu-nonce)" "$(header kavolu-signature)" "$DIR/.answer" || { rm -f "$DIR/kavolu.pem"; echo "certificate answer not signed" >&2; exit 2; }
  fi
}

# verify TIMESTAMP NONCE SIGNATURE BODYFILE: "TIMESTAMP\nNONCE\nBODY\n" signed by Kavolu
verify() {
  { printf '%s\n%s\n' "$1" "$2"; cat "$4"; printf '\n'; } > "$DIR/.signed"
  printf '%s' "$3" | openssl base64 -d -A > "$DIR/.sig"
  openssl pkeyutl -verify -rawin -digest sm3 -pkeyopt "$ID" -pubin -inkey "$DIR/kavolu.pem" -in "$DIR/.signed" -sigfile "$DIR/.sig" >/dev/null
}

# sign_and_send METHOD PATH BODY: prints the answer's body; its headers go to $DIR/.headers
sign_and_send() {
  ts=$(date +%s)
  nonce=$(openssl rand -hex 16)
  printf '%s\n%s\n%s\n%s\n%s\n' "$1" "$2" "$ts" "$nonce" "$3" > "$DIR/.request"
  sig=$(openssl pkeyutl -sign -rawin -digest sm3 -pkeyopt "$ID" -inkey "$DIR/key.pem" -in "$DIR/.request" | openssl base64 -A)
  auth="KAVOLU-SM2-SM3 merchantNo=\"$MERCHANT_NO\",nonce=\"$nonce\",timestamp=\"$ts\",signature=\"$sig\""
  if [ "$1" = GET ]; then
    curl -sS -D "$DIR/.headers" -H "Authorization: $auth" "$KAVOLU$2"
  else
    curl -sS -D "$DIR/.headers" -H "Authorization: $auth" -H 'Content-Type: application/json' --data-binary "$3" -X "$1" "$KAVOLU$2"
  fi
}

header() { sed -n "s/^$1: *//Ip" "$DIR/.headers" | tr -d '\r'; }

case "${1:-}" in
  keygen)
    [ -s "$DIR/key.pem" ] || openssl genpkey -algorithm SM2 -out "$DIR/key.pem"
    pubhex; echo ;;
  register)
    curl -fsS -H 'Content-Type: application/json' \
      -d "{\"name\":\"$2\",\"origins\":[],\"notifyUrl\":\"$3\",\"publicKey\":\"$(pubhex)\"}" \
      "$KAVOLU/sandbox/control/merchants" | sed -n 's/.*"merchantNo":"\([^"]*\)".*/\1/p' ;;
  call)
    kavolu_pem
    sign_and_send "$2" "$3" "${4:-}" > "$DIR/.answer"
    if verify "$(header kavolu-timestamp)" "$(header kavolu-nonce)" "$(header kavolu-signature)" "$DIR/.answer"; then
      cat "$DIR/.answer"; echo
    else
      echo "the answer is not signed by Kavolu" >&2; exit 2
    fi ;;
  verify)
    kavolu_pem
    verify "$2" "$3" "$4" "$5" && echo "notification verified" ;;
  *) sed -n '2,14p' "$0"; exit 64 ;;
esac
