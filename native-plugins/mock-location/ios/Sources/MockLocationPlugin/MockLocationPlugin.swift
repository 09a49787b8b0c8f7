import Capacitor
import CoreLocation
import Foundation

/// A fresh position with its accuracy, its time and whether software simulated it (iOS 15 and later;
/// before, the source is "unknown"). The app asks for the location permission through the
/// geolocation plugin before it asks for a position.
@objc(MockLocationPlugin)
public class MockLocationPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "MockLocationPlugin"
    public let jsName = "MockLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getCurrentPosition", returnType: CAPPluginReturnPromise),
    ]

    private var manager: CLLocationManager?
    /// Calls waiting for the next fix, each with its time limit; all of them take the same fix.
    private var waiting: [(call: CAPPluginCall, timeout: DispatchWorkItem)] = []

    @objc func getCurrentPosition(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.start(call) }
    }

    private func start(_ call: CAPPluginCall) {
        let manager = self.manager ?? CLLocationManager()
        self.manager = manager
        manager.delegate = self
        switch manager.authorizationStatus {
        case .authorizedWhenInUse, .authorizedAlways:
            break
        default:
            call.reject("Location permission not granted", "PERMISSION_DENIED")
            return
        }
        let isHighAccuracy = call.getBool("enableHighAccuracy") ?? true
        let timeoutMs = call.getInt("timeout") ?? 30000
        manager.desiredAccuracy = isHighAccuracy ? kCLLocationAccuracyBest : kCLLocationAccuracyHundredMeters
        let timeout = DispatchWorkItem { [weak self] in
            self?.answer(call) { $0.reject("No position in time", "TIMEOUT") }
        }
        waiting.append((call, timeout))
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(timeoutMs), execute: timeout)
        manager.requestLocation()
    }

    /// Answers one waiting call once, whichever of the fix, the failure or the time limit comes first.
    private func answer(_ call: CAPPluginCall, with reply: (CAPPluginCall) -> Void) {
        guard let index = waiting.firstIndex(where: { $0.call === call }) else { return }
        let entry = waiting.remove(at: index)
        entry.timeout.cancel()
        reply(entry.call)
    }

    private func answerAll(with reply: (CAPPluginCall) -> Void) {
        for entry in waiting { answer(entry.call, with: reply) }
    }

    public func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
        // requestLocation delivers one fix; only a valid horizontal accuracy makes it a position.
        guard let location = locations.last(where: { $0.horizontalAccuracy >= 0 }) else { return }
        let position: [String: Any] = [
            "latitude": location.coordinate.latitude,
            "longitude": location.coordinate.longitude,
            "accuracy": location.horizontalAccuracy,
            "timestamp": (location.timestamp.timeIntervalSince1970 * 1000).rounded(),
            "mock": MockLocationPlugin.mockState(of: location),
        ]
        answerAll { $0.resolve(position) }
    }

    public func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
        // "Location unknown" is a passing state: the manager keeps trying until the time limit.
        if let code = (error as? CLError)?.code, code == .locationUnknown { return }
        let code = (error as? CLError)?.code == .denied ? "LOCATION_OFF" : "UNAVAILABLE"
        answerAll { $0.reject(error.localizedDescription, code, error) }
    }

    private static func mockState(of location: CLLocation) -> String {
        if #available(iOS 15.0, *) {
            guard let source = location.sourceInformation else { return "unknown" }
            return source.isSimulatedBySoftware ? "mocked" : "real"
        }
        return "unknown"
    }
}
