# Runs the parts of a generated Podfile that CocoaPods would, with stand-ins of CocoaPods' objects, and
# prints what they did as JSON:
# - "syntax": whether the whole Podfile parses;
# - "standards": after the Podfile's post_install block, with React Native's own hook that sets the C++
#   standard of every pod target (NewArchitectureHelper, from the installed react-native), the
#   CLANG_CXX_LANGUAGE_STANDARD of each stand-in pod target, one entry per build configuration;
# - "pods": the `pod` calls of the extension's pods.rb, with their options.
# The stand-ins carry only the members the Podfile and React Native's hook call; their names follow
# CocoaPods' sources (TargetInstallationResult, PodTarget, Specification::Consumer).
# Usage: ruby pod_install.rb PODFILE PODS_RB REACT_NATIVE_DIR ADAPTER_STANDARD
require 'json'
require 'ostruct'

podfile_path, pods_rb_path, react_native_dir, adapter_standard = ARGV

module Pod
  module UI
    def self.puts(*); end
    def self.warn(*); end
  end
end

require File.join(react_native_dir, 'scripts', 'cocoapods', 'new_architecture.rb')

def build_configurations(standard)
  %w[Debug Release].map { |name| OpenStruct.new(name: name, build_settings: { 'CLANG_CXX_LANGUAGE_STANDARD' => standard }) }
end

# A pod target as the post-install hook sees it; `xcconfig` is what its podspec's consumer returns.
def pod_target(name, xcconfig)
  consumer = OpenStruct.new(pod_target_xcconfig: xcconfig)
  spec = Object.new
  spec.define_singleton_method(:consumer) { |_platform| consumer }
  OpenStruct.new(
    target: OpenStruct.new(pod_name: name, platform: :ios, root_spec: spec),
    native_target: OpenStruct.new(name: name, build_configurations: build_configurations('unset')),
  )
end

user_project = OpenStruct.new(path: 'Kelmora.xcodeproj', build_configurations: build_configurations('unset'))
user_project.define_singleton_method(:save) {}
results = {
  'OpenVPNAdapter' => pod_target('OpenVPNAdapter', { 'CLANG_CXX_LANGUAGE_STANDARD' => adapter_standard }),
  'React-Core' => pod_target('React-Core', {}),
}
installer = OpenStruct.new(
  aggregate_targets: [OpenStruct.new(user_project: user_project, xcconfigs: {})],
  target_installation_results: OpenStruct.new(pod_target_installation_results: results),
)

podfile = File.read(podfile_path)
syntax = begin
  RubyVM::InstructionSequence.compile(podfile)
  'ok'
rescue SyntaxError => e
  e.message
end

# The post_install block, as the Podfile writes it: from its `do` line to the `end` at its indentation.
lines = podfile.lines
start = lines.index { |line| line =~ /^\s*post_install do \|installer\|\s*$/ }
raise 'no post_install block' if start.nil?
indent = lines[start][/^\s*/]
finish = (start + 1...lines.length).find { |i| lines[i] =~ /^#{indent}end\b/ }
raise 'the post_install block has no end' if finish.nil?
body = lines[(start + 1)...finish].join

# What the block refers to from the Podfile around it.
config = { reactNativePath: react_native_dir }
podfile_properties = {}
def ccache_enabled?(_properties) = false
def react_native_post_install(installer, _path, **_options)
  NewArchitectureHelper.set_clang_cxx_language_standard_if_needed(installer)
end
hook = binding.eval("proc do |installer|\n#{body}\nend", podfile_path, start + 1)
error = begin
  hook.call(installer)
  nil
rescue StandardError => e
  e.message
end

# The extension's pods.rb, evaluated as the Podfile's target loader does, with `pod` recording its calls.
$pods = []
def pod(name, *args)
  $pods << [name, args.last.is_a?(Hash) ? args.last.transform_keys(&:to_s) : {}]
end
binding.eval(File.read(pods_rb_path), pods_rb_path)

standards = results.transform_values do |result|
  result.native_target.build_configurations.map { |c| c.build_settings['CLANG_CXX_LANGUAGE_STANDARD'] }
end
puts JSON.generate({ syntax: syntax, error: error, standards: standards, pods: $pods })
