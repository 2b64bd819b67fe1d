// Stand-in for Apple's NetworkExtension framework of the iOS 16.4 SDK, for the patched iOS module: the
// classes, members and constants it uses, as the SDK's NEVPNManager.h, NEVPNConnection.h,
// NETunnelProviderManager.h, NETunnelProviderSession.h, NEVPNProtocol.h and
// NETunnelProviderProtocol.h declare them (Apple's NetworkExtension reference); others are left out.
#pragma once
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

typedef NS_ENUM(NSInteger, NEVPNStatus) {
  NEVPNStatusInvalid = 0,
  NEVPNStatusDisconnected = 1,
  NEVPNStatusConnecting = 2,
  NEVPNStatusConnected = 3,
  NEVPNStatusReasserting = 4,
  NEVPNStatusDisconnecting = 5,
};
FOUNDATION_EXPORT NSString *const NEVPNStatusDidChangeNotification;
FOUNDATION_EXPORT NSString *const NEVPNErrorDomain;

@interface NEVPNProtocol : NSObject <NSCopying, NSSecureCoding>
@property(copy, nullable) NSString *serverAddress;
@property(copy, nullable) NSString *username;
@property(copy, nullable) NSData *passwordReference;
@property BOOL disconnectOnSleep;
@property BOOL includeAllNetworks API_AVAILABLE(ios(14.0));
@property BOOL excludeLocalNetworks API_AVAILABLE(ios(14.2));
@property BOOL enforceRoutes API_AVAILABLE(ios(14.2));
@end

@interface NETunnelProviderProtocol : NEVPNProtocol
@property(copy, nullable) NSDictionary<NSString *, id> *providerConfiguration;
@property(copy, nullable) NSString *providerBundleIdentifier;
@end

@interface NEVPNConnection : NSObject
@property(readonly) NEVPNStatus status;
- (BOOL)startVPNTunnelAndReturnError:(NSError **)error;
- (BOOL)startVPNTunnelWithOptions:(nullable NSDictionary<NSString *, NSObject *> *)options
                   andReturnError:(NSError **)error;
- (void)stopVPNTunnel;
@end

@interface NETunnelProviderSession : NEVPNConnection
- (BOOL)startTunnelWithOptions:(nullable NSDictionary<NSString *, id> *)options andReturnError:(NSError **)error;
- (void)stopTunnel;
- (BOOL)sendProviderMessage:(NSData *)messageData
                returnError:(NSError **)error
            responseHandler:(nullable void (^)(NSData *_Nullable responseData))responseHandler;
@end

@interface NEVPNManager : NSObject
@property(copy, nullable) NSString *localizedDescription;
@property(strong, nullable) NEVPNProtocol *protocolConfiguration;
@property(getter=isEnabled) BOOL enabled;
@property(readonly) NEVPNConnection *connection;
- (void)loadFromPreferencesWithCompletionHandler:(void (^)(NSError *_Nullable error))completionHandler;
- (void)saveToPreferencesWithCompletionHandler:(nullable void (^)(NSError *_Nullable error))completionHandler;
- (void)removeFromPreferencesWithCompletionHandler:(nullable void (^)(NSError *_Nullable error))completionHandler;
@end

@interface NETunnelProviderManager : NEVPNManager
+ (void)loadAllFromPreferencesWithCompletionHandler:
    (void (^)(NSArray<NETunnelProviderManager *> *_Nullable managers, NSError *_Nullable error))completionHandler;
@end

NS_ASSUME_NONNULL_END
