import Capacitor
import UIKit

/// The storyboard's root: Capacitor's view controller with the app's own plugins registered.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(HotUpdatePlugin())
    }
}
