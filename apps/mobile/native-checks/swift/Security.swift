// Stand-in for Apple's Security framework (keychain items) of the iOS 16.4 SDK, as Swift sees it, for
// `swiftc -typecheck` of the tunnel extension on Linux: SecItemCopyMatching and the keys the extension
// passes (SecItem.h; Apple's Security reference). Linux's Foundation has no CoreFoundation types for
// Swift, so each stands for the Swift type it bridges to on Apple's platforms: CFString for String,
// CFDictionary for [AnyHashable: Any], CFTypeRef for AnyObject. Bodies are placeholders.
import Foundation

public typealias OSStatus = Int32
public typealias CFString = String
public typealias CFDictionary = [AnyHashable: Any]
public typealias CFTypeRef = AnyObject

public let errSecSuccess: OSStatus = 0
public let errSecItemNotFound: OSStatus = -25300

public let kSecClass: CFString = "class"
public let kSecClassGenericPassword: CFString = "genp"
public let kSecAttrService: CFString = "svce"
public let kSecAttrAccount: CFString = "acct"
public let kSecAttrAccessGroup: CFString = "agrp"
public let kSecValueData: CFString = "v_Data"
public let kSecValuePersistentRef: CFString = "v_PersistentRef"
public let kSecReturnData: CFString = "r_Data"

public func SecItemCopyMatching(_ query: CFDictionary, _ result: UnsafeMutablePointer<CFTypeRef?>?) -> OSStatus {
  return errSecItemNotFound
}
