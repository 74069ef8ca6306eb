# Sourced by scripts/run-phone-bundles.sh and scripts/check-bundles.sh: the DSN that the phones'
# bundles are exported with for the run. The shipping builds have one, and only with one does
# the error reporter start its native SDK, whose envelopes the run reads. Its host is the
# loopback: the stand-ins take every envelope, and nothing leaves the machine.
PHONE_RUN_DSN=http://0123456789abcdef0123456789abcdef@127.0.0.1:8097/1
