#!/usr/bin/env python3
"""Refuses a Release build whose copied web assets could not serve a fleet.

Run by the App target's build phase "Check web assets (release rules)" for the Release configuration
(Xcode > Archive), and by hand:

    python3 check-web-assets.py <rule file> <web assets folder>

The rules are those of scripts/release-rules.json, which the npm check of the settings file and the
Android release check read as well: the settings compiled into the scripts must say https, a real
host name (no placeholder, reserved, loopback or, unless allowed, private one) and a host-switch code
other than the published one. Written for the python3 that comes with Xcode (3.9): the standard
library only.
"""

import hashlib
import hmac
import json
import os
import re
import sys


def host_fault(rules, host, private_network):
    bare = host.lower()
    groups = [rules["hostForm"], rules["reservedHosts"]]
    if not private_network:
        groups.append(rules["privateHosts"])
    for group in groups:
        for rule in group:
            if re.search(rule["pattern"], bare):
                return rule["why"]
    return None


def is_published(rules, salt, iterations, digest):
    given = bytes.fromhex(digest)
    for code in rules["publishedAccessCodes"]:
        derived = hashlib.pbkdf2_hmac(
            "sha256", code.encode("utf-8"), bytes.fromhex(salt), iterations, rules["accessCodeHash"]["bytes"]
        )
        if hmac.compare_digest(given, derived):
            return True
    return False


def settings_faults(rules, scheme, host, salt, iterations, digest, private_network):
    faults = []
    if scheme != rules["scheme"]:
        faults.append(
            "scheme '%s': a release build speaks %s only (the phones refuse plain HTTP)" % (scheme, rules["scheme"])
        )
    if host is None:
        faults.append("names no serviceHost")
    else:
        why = host_fault(rules, host, private_network)
        if why:
            faults.append("serviceHost '%s' cannot be a fleet's service: %s" % (host, why))
    try:
        count = float(iterations)
    except ValueError:
        count = 0
    if (
        not re.fullmatch(r"(?:[0-9a-f]{2})+", salt)
        or not re.fullmatch(r"[0-9a-f]{64}", digest)
        or count < 1
        or count != int(count)
    ):
        faults.append("no hostSwitchCode {salt, iterations, hash} found")
    elif is_published(rules, salt, int(count), digest):
        faults.append("hostSwitchCode is the loopback build's code, which the README publishes")
    return faults


def asset_faults(rules, folder):
    scripts = re.compile(rules["assets"]["files"])
    settings = re.compile(rules["assets"]["settings"])
    found = {}
    for parent, _, names in os.walk(folder):
        for name in names:
            path = os.path.join(parent, name)
            if not scripts.search(path):
                continue
            with open(path, encoding="utf-8", errors="replace") as script:
                for m in settings.finditer(script.read()):
                    found[m.group(0)] = m
    if len(found) != 1:
        return ["%s build settings found in the scripts (one expected)" % (len(found) or "no")]
    m = next(iter(found.values()))
    return settings_faults(rules, m.group(1), m.group(2), m.group(3), m.group(4), m.group(5), m.group(6) is not None)


def main(argv):
    if len(argv) != 3:
        print("usage: check-web-assets.py <rule file> <web assets folder>", file=sys.stderr)
        return 2
    rules_file, folder = argv[1], argv[2]
    if not os.path.isfile(os.path.join(folder, "index.html")):
        print("error: %s holds no web build: run npm run cap:sync first" % folder, file=sys.stderr)
        return 1
    with open(rules_file, encoding="utf-8") as f:
        rules = json.load(f)
    faults = asset_faults(rules, folder)
    if faults:
        # "error:" lines are what Xcode shows in its issue navigator.
        for fault in faults:
            print("error: refusing the release build: the web assets in %s: %s" % (folder, fault), file=sys.stderr)
        print(
            "error: set the service in src/environments/environment.ts (see README, Build settings), "
            "then npm run cap:sync",
            file=sys.stderr,
        )
        return 1
    print("%s: release settings as the rules of %s ask" % (folder, rules_file))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
