import Foundation
import Capacitor
import WechatOpenSDK

/// WeChat Pay and WeChat share over the OpenSDK. WeChat answers by opening the app again (its URL
/// scheme or the universal link); Capacitor posts those openings, and the SDK turns them into `onResp`.
@objc(WeChatPlugin)
public class WeChatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WeChatPlugin"
    public let jsName = "VelmoraWeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    private static let thumbLimit = 32 * 1024
    private var registered = false
    private var pendingPay: CAPPluginCall?
    private var pendingShare: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedByUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedByUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func register(_ call: CAPPluginCall) {
        let appId = call.getString("appId") ?? ""
        let link = call.getString("universalLink") ?? ""
        if appId.isEmpty || link.isEmpty {
            call.reject("no WeChat app id or universal link", "NOT_REGISTERED")
            return
        }
        DispatchQueue.main.async {
            self.registered = WXApi.registerApp(appId, universalLink: link)
            if self.registered { call.resolve() } else { call.reject("WeChat refused the registration", "NOT_REGISTERED") }
        }
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["installed": WXApi.isWXAppInstalled() && WXApi.isWXAppSupport()])
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.ready(call) else { return }
            let req = PayReq()
            req.partnerId = call.getString("partnerId") ?? ""
            req.prepayId = call.getString("prepayId") ?? ""
            req.package = call.getString("packageValue") ?? ""
            req.nonceStr = call.getString("nonceStr") ?? ""
            req.timeStamp = UInt32(call.getString("timeStamp") ?? "") ?? 0
            req.sign = call.getString("sign") ?? ""
            self.pendingPay?.reject("replaced by a newer payment", "FAILED")
            call.keepAlive = true
            self.pendingPay = call
            WXApi.send(req) { sent in
                if !sent { self.settle(&self.pendingPay, code: -1, text: "WeChat refused the payment request") }
            }
        }
    }

    @objc func share(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.ready(call) else { return }
            let message = WXMediaMessage()
            message.title = call.getString("title") ?? ""
            message.description = call.getString("description") ?? ""
            if call.getString("kind") == "image" {
                guard let data = Self.decode(call.getString("imageBase64")) else {
                    call.reject("no picture", "FAILED")
                    return
                }
                let image = WXImageObject()
                image.imageData = data
                message.mediaObject = image
            } else {
                let page = WXWebpageObject()
                page.webpageUrl = call.getString("url") ?? ""
                message.mediaObject = page
            }
            if let thumb = Self.thumbnail(call.getString("thumbBase64")) { message.thumbData = thumb }
            let req = SendMessageToWXReq()
            req.bText = false
            req.message = message
            req.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
            self.pendingShare?.reject("replaced by a newer share", "FAILED")
            call.keepAlive = true
            self.pendingShare = call
            WXApi.send(req) { sent in
                if !sent { self.settle(&self.pendingShare, code: -1, text: "WeChat refused the share request") }
            }
        }
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        if resp is PayResp {
            settle(&pendingPay, code: resp.errCode, text: resp.errStr)
        } else if resp is SendMessageToWXResp {
            settle(&pendingShare, code: resp.errCode, text: resp.errStr)
        }
    }

    @objc private func openedByUrl(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        DispatchQueue.main.async { _ = WXApi.handleOpen(url, delegate: self) }
    }

    @objc private func openedByUniversalLink(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { _ = WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    private func ready(_ call: CAPPluginCall) -> Bool {
        if !registered {
            call.reject("WeChat is not registered", "NOT_REGISTERED")
            return false
        }
        if !WXApi.isWXAppInstalled() || !WXApi.isWXAppSupport() {
            call.reject("WeChat is not installed", "NOT_INSTALLED")
            return false
        }
        return true
    }

    private func settle(_ pending: inout CAPPluginCall?, code: Int32, text: String?) {
        guard let call = pending else { return }
        pending = nil
        call.keepAlive = false
        switch code {
        case 0: call.resolve(["errCode": 0])
        case WXErrCodeUserCancel.rawValue: call.reject(text ?? "cancel", "CANCELLED")
        default: call.reject(text ?? "WeChat error \(code)", "FAILED")
        }
        bridge?.releaseCall(call)
    }

    private static func decode(_ base64: String?) -> Data? {
        guard let text = base64, !text.isEmpty else { return nil }
        return Data(base64Encoded: text, options: .ignoreUnknownCharacters)
    }

    /// WeChat drops a card whose thumbnail is over 32 KB: the picture is scaled down until it fits.
    private static func thumbnail(_ base64: String?) -> Data? {
        guard let data = decode(base64) else { return nil }
        if data.count <= thumbLimit { return data }
        guard let image = UIImage(data: data) else { return nil }
        var side: CGFloat = 150
        while side >= 40 {
            let size = CGSize(width: side, height: side * image.size.height / max(1, image.size.width))
            let scaled = UIGraphicsImageRenderer(size: size).image { _ in image.draw(in: CGRect(origin: .zero, size: size)) }
            if let jpeg = scaled.jpegData(compressionQuality: 0.8), jpeg.count <= thumbLimit { return jpeg }
            side -= 30
        }
        return nil
    }
}
