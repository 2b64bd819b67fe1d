// Stand-in for Apple's UIKit (and the QuartzCore class it names) of the iOS 16.4 SDK, for the React
// Native headers the patched iOS module includes: they name these classes in declarations only. As
// the SDK declares them (UIView.h, CADisplayLink.h), members left out; using one does not compile.
#pragma once
#import <Foundation/Foundation.h>

@interface UIResponder : NSObject
@end
@interface UIView : UIResponder
@end
@interface CADisplayLink : NSObject
@end
