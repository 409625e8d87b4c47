import groovy.json.JsonSlurper

import java.security.MessageDigest
import java.util.regex.Pattern
import javax.crypto.SecretKeyFactory
import javax.crypto.spec.PBEKeySpec

/**
 * The rules of scripts/release-rules.json applied to the web assets that `cap sync` copied into
 * the app: the settings compiled into the scripts must say https, a real host name and a
 * host-switch code other than the published one. The npm check of the settings file and the Xcode
 * build phase read the same rule file. Loaded by release-check.gradle.
 */
class ReleaseRules {
    static String hostFault(Map rules, String host, boolean privateNetwork) {
        def bare = host.toLowerCase(Locale.ROOT)
        def groups = [rules.hostForm, rules.reservedHosts] + (privateNetwork ? [] : [rules.privateHosts])
        for (group in groups) {
            for (rule in group) {
                if (Pattern.compile(rule.pattern as String).matcher(bare).find()) return rule.why as String
            }
        }
        return null
    }

    static boolean isPublished(Map rules, String salt, int iterations, String hash) {
        def given = hash.decodeHex()
        def factory = SecretKeyFactory.getInstance('PBKDF2WithHmacSHA256')
        return rules.publishedAccessCodes.any { String code ->
            def spec = new PBEKeySpec(code.toCharArray(), salt.decodeHex(), iterations, (rules.accessCodeHash.bytes as int) * 8)
            MessageDigest.isEqual(given, factory.generateSecret(spec).encoded)
        }
    }

    static List<String> settingsFaults(Map rules, String scheme, String host, String salt, String iterations,
                                       String hash, boolean privateNetwork) {
        def faults = []
        if (scheme != rules.scheme) {
            faults << "scheme '${scheme}': a release build speaks ${rules.scheme} only (the phones refuse plain HTTP)".toString()
        }
        if (host == null) {
            faults << 'names no serviceHost'
        } else {
            def why = hostFault(rules, host, privateNetwork)
            if (why) faults << "serviceHost '${host}' cannot be a fleet's service: ${why}".toString()
        }
        BigDecimal count
        try {
            count = new BigDecimal(iterations)
        } catch (NumberFormatException ignored) {
            count = BigDecimal.ZERO
        }
        if (!(salt ==~ /(?:[0-9a-f]{2})+/) || !(hash ==~ /[0-9a-f]{64}/) || count < 1
                || count.stripTrailingZeros().scale() > 0 || count > Integer.MAX_VALUE) {
            faults << 'no hostSwitchCode {salt, iterations, hash} found'
        } else if (isPublished(rules, salt, count.intValueExact(), hash)) {
            faults << "hostSwitchCode is the loopback build's code, which the README publishes"
        }
        return faults
    }

    /** The faults of the settings in the scripts under `folder`; exactly one settings object must be found. */
    static List<String> assetFaults(File rulesFile, File folder) {
        Map rules = new JsonSlurper().parse(rulesFile) as Map
        if (!new File(folder, 'index.html').isFile()) {
            return ["${folder} holds no web build: run npm run cap:sync first".toString()]
        }
        def scripts = Pattern.compile(rules.assets.files as String)
        def settings = Pattern.compile(rules.assets.settings as String)
        def found = [:]
        folder.eachFileRecurse { File file ->
            if (file.isFile() && scripts.matcher(file.path).find()) {
                def matcher = settings.matcher(file.getText('UTF-8'))
                while (matcher.find()) found[matcher.group(0)] = (0..6).collect { matcher.group(it) }
            }
        }
        if (found.size() != 1) {
            return ["${found.size() ?: 'no'} build settings found in the scripts (one expected)".toString()]
        }
        def m = found.values().first()
        return settingsFaults(rules, m[1], m[2], m[3], m[4], m[5], m[6] != null)
    }
}
