/*
 * Checks settings in the Android and iOS projects by matching their files as plain text, without
 * building either app. The paths are relative, so the tests must run from the repository root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const read = (path: string) => readFileSync(path, "utf8");

describe("the native projects", () => {
  // Read while the tests are being collected, so a missing manifest fails the whole file.
  const manifest = read("android/app/src/main/AndroidManifest.xml");

  it("keep the web view's storage (token, device list) out of Android backups and transfers", () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section yields an empty body, which passes the include check but fails on the
      // first exclude below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body, section).not.toMatch(/<include/);
      for (const domain of ["root", "file", "database", "sharedpref"])
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" />`);
    }
  });

  it("keep what is the app's own through the template's changes", () => {
    expect(manifest).toContain('android:name="com.google.mlkit.vision.DEPENDENCIES"');
    // `[\s\S]*` spans lines, so namespace must come before applicationId.
    expect(read("android/app/build.gradle")).toMatch(
      /namespace = "example\.veltor\.companion"[\s\S]*applicationId "example\.veltor\.companion"/,
    );
    const plist = read("ios/App/App/Info.plist");
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toContain("<key>UIApplicationSceneManifest</key>");
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    expect(project).toContain("PRODUCT_BUNDLE_IDENTIFIER = example.veltor.companion;");
    expect(project).toContain("SceneDelegate.swift in Sources");
    // ML Kit needs iOS 15.5, above the template's 15.0
    expect(read("ios/App/Podfile")).toContain("platform :ios, '15.5'");
    // The lookahead matches any deployment target other than 15.5, so one configuration left at
    // 15.0 fails the test.
    expect(project).not.toMatch(/IPHONEOS_DEPLOYMENT_TARGET = (?!15\.5;)/);
  });
});
